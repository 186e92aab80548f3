// The progress row of the home screen: the remaining count, and a bar of how far the job has
// come once the server has said how many images it set out to analyse.
import { Box, CircularProgress, LinearProgress, Typography } from '@mui/material';

interface AnalysisProgressProps {
  remaining: number;
  total?: number | undefined;
  /** The server cannot be reached: nothing is known to move, so nothing spins. */
  stalled: boolean;
}

export function AnalysisProgress({ remaining, total, stalled }: AnalysisProgressProps) {
  const done = total !== undefined && total > 0 ? Math.max(0, total - remaining) : undefined;
  return (
    <Box role="status" sx={{ px: 2, pt: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {!stalled && <CircularProgress size={18} aria-hidden />}
        <Typography>{`Remaining Images :: ${remaining}`}</Typography>
      </Box>
      {done !== undefined && total !== undefined && (
        <LinearProgress
          variant="determinate"
          value={(100 * done) / total}
          aria-label={`Analysed ${done} of ${total} images`}
          sx={{ mt: 1, borderRadius: 1 }}
        />
      )}
    </Box>
  );
}
