import { createRoot } from 'react-dom/client';

// Placeholder first screen until the shell lands.
const root = document.getElementById('root');
if (root)
  createRoot(root).render(<h1 style={{ fontFamily: 'Roboto, sans-serif', textAlign: 'center' }}>Ionora</h1>);
