import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

interface CloudErrorPageProps {
  readonly reason: string;
  readonly retrying: boolean;
  readonly onRetry: () => void;
}

/** Shown instead of a blank page when start-up cannot reach the cloud. */
export function CloudErrorPage({ reason, retrying, onRetry }: CloudErrorPageProps) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h6" component="h1">
        Ionora cannot reach its cloud.
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {reason}
      </Typography>
      <Button variant="contained" disableElevation disabled={retrying} onClick={onRetry}>
        Try again
      </Button>
    </Box>
  );
}
