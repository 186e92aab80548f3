// The progress row of the faces pass, which gives faces to photos analysed before faces were
// kept: how many it has looked at, and a bar of how far it has come.
import { Box, LinearProgress, Typography } from '@mui/material';

interface FacesPassProgressProps {
  done: number;
  total: number;
}

export function FacesPassProgress({ done, total }: FacesPassProgressProps) {
  const shown = Math.min(done, total);
  return (
    <Box role="status" sx={{ px: 2, pt: 1.5 }}>
      <Typography>{`Looking for faces in earlier photos: ${shown} of ${total}`}</Typography>
      <LinearProgress
        variant="determinate"
        value={total > 0 ? (100 * shown) / total : 0}
        aria-label={`Faces looked for in ${shown} of ${total} photos`}
        sx={{ mt: 1, borderRadius: 1 }}
      />
    </Box>
  );
}
