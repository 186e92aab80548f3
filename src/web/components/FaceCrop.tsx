// A person's face, cut from their photo's thumbnail: the thumbnail is scaled and moved so that
// the face's box, with a margin, fills the square.
import { Box } from '@mui/material';
import type { PersonSummary } from '../../shared/api.js';
import { thumbUrl } from '../lib/api';
import { thumbSizeFor } from '../lib/thumbnails';

/** How much of the face's surroundings shows: the box grown by this factor. */
const MARGIN = 1.4;

interface FaceCropProps {
  cover: PersonSummary['cover'];
  /** The square's side in CSS pixels. */
  side: number;
}

/** The box grown around its centre and kept inside the photo, in fractions of the photo. */
export function framedBox([x, y, w, h]: PersonSummary['cover']['box']): [
  number,
  number,
  number,
  number,
] {
  const width = Math.min(1, w * MARGIN);
  const height = Math.min(1, h * MARGIN);
  const left = Math.max(0, Math.min(1 - width, x + w / 2 - width / 2));
  const top = Math.max(0, Math.min(1 - height, y + h / 2 - height / 2));
  return [left, top, width, height];
}

export function FaceCrop({ cover, side }: FaceCropProps) {
  const [x, y, w, h] = framedBox(cover.box);
  // The face is w of the photo's width: the thumbnail must be side / w wide to show it at side.
  const size = thumbSizeFor(side / Math.max(w, 0.01), window.devicePixelRatio || 1);
  return (
    <Box
      sx={{
        position: 'relative',
        width: side,
        height: side,
        overflow: 'hidden',
        borderRadius: '50%',
        bgcolor: 'action.hover',
        flexShrink: 0,
      }}
    >
      <Box
        component="img"
        src={thumbUrl(cover.path, size)}
        alt=""
        draggable={false}
        sx={{
          position: 'absolute',
          maxWidth: 'none',
          width: `${100 / w}%`,
          height: `${100 / h}%`,
          left: `${(-100 * x) / w}%`,
          top: `${(-100 * y) / h}%`,
        }}
      />
    </Box>
  );
}
