import { z } from 'zod';

// The page's security policy forbids eval. Zod decides whether to compile its parsers when a schema is
// made, and its probe for eval is itself reported as a violation, so this runs before any schema.
z.config({ jitless: true });
