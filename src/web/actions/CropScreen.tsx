// The screen on which the user marks the part of an image whose text is to be read. It takes a
// history entry of its own, so the browser's back leaves it as its own back control does.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import {
  AppBar,
  Box,
  Button,
  Dialog,
  IconButton,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type SyntheticEvent } from 'react';
import { ReactCrop, centerCrop, makeAspectCrop, type PercentCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import { imageUrl } from '../lib/api';
import { useBackCloses } from '../lib/backCloses';
import { pixelRect, type ImageSize, type PixelRect } from './actionInputs';

interface CropScreenProps {
  path: string;
  /** The marked rectangle in pixels of the upright image, or undefined when the user left. */
  onDone: (rect: PixelRect | undefined) => void;
}

type Preset = 'free' | 'original' | 'square' | '3:2' | '4:3' | '16:9';

const PRESETS: readonly { preset: Preset; label: string }[] = [
  { preset: 'free', label: 'Free' },
  { preset: 'original', label: 'Original' },
  { preset: 'square', label: 'Square' },
  { preset: '3:2', label: '3:2' },
  { preset: '4:3', label: '4:3' },
  { preset: '16:9', label: '16:9' },
];

const WHOLE_IMAGE: PercentCrop = { unit: '%', x: 0, y: 0, width: 100, height: 100 };

function presetAspect(preset: Preset, image: ImageSize): number | undefined {
  switch (preset) {
    case 'free':
      return undefined;
    case 'original':
      return image.width / image.height;
    case 'square':
      return 1;
    default: {
      const [across, down] = preset.split(':').map(Number) as [number, number];
      return across / down;
    }
  }
}

/** The largest centred crop of that aspect that fits the image. */
function centredCrop(aspect: number, image: ImageSize): PercentCrop {
  const fitsAcross = aspect >= image.width / image.height;
  const start: Pick<PercentCrop, 'unit'> & Partial<PercentCrop> = fitsAcross
    ? { unit: '%', width: 100 }
    : { unit: '%', height: 100 };
  return centerCrop(
    makeAspectCrop(start, aspect, image.width, image.height),
    image.width,
    image.height,
  );
}

export function CropScreen({ path, onDone }: CropScreenProps) {
  // No region at first: a drag anywhere draws one, a drag inside it moves it, and with none
  // marked the whole image is read.
  const [crop, setCrop] = useState<PercentCrop | undefined>();
  const [preset, setPreset] = useState<Preset>('free');
  const [image, setImage] = useState<ImageSize | undefined>();
  // However it is left (its back control, Escape or the browser's back), nothing is read.
  const close = useBackCloses(true, () => onDone(undefined));

  const leave = () => close(() => onDone(undefined));
  const aspect = image ? presetAspect(preset, image) : undefined;
  const marked = image && crop ? pixelRect(crop, image) : undefined;
  const rect = image ? (marked ?? pixelRect(WHOLE_IMAGE, image)) : undefined;
  const confirm = () => {
    if (rect) close(() => onDone(rect));
  };

  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    // The browser shows the image upright, so its natural size is the upright image's size.
    const { naturalWidth, naturalHeight } = event.currentTarget;
    setImage({ width: naturalWidth, height: naturalHeight });
  };
  const choosePreset = (next: Preset | null) => {
    if (next === null || !image) return;
    setPreset(next);
    const aspect = presetAspect(next, image);
    if (aspect !== undefined) setCrop(centredCrop(aspect, image));
  };

  return (
    <Dialog fullScreen open onClose={leave} aria-labelledby="crop-title">
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="Back without reading">
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={leave}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography id="crop-title" variant="h6" component="h1" sx={{ flexGrow: 1, ml: 1 }}>
            Highlight text to read
          </Typography>
          <Tooltip title={marked ? 'Read the marked region' : 'Read the whole image'}>
            <span>
              <Button
                color="inherit"
                startIcon={<CheckIcon />}
                disabled={!rect}
                onClick={confirm}
                sx={{ flexShrink: 0 }}
              >
                Read text
              </Button>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'grey.900',
          p: 1,
        }}
      >
        <ReactCrop
          {...(crop === undefined ? {} : { crop })}
          onChange={(_pixels, percent) => setCrop(percent)}
          {...(aspect === undefined ? {} : { aspect })}
          ruleOfThirds
        >
          <img
            src={imageUrl(path)}
            alt="The image to read"
            onLoad={onLoad}
            style={{ display: 'block', maxWidth: '100%', maxHeight: 'calc(100dvh - 140px)' }}
          />
        </ReactCrop>
      </Box>
      <Typography
        variant="body2"
        color="text.secondary"
        // Two lines' room either way, so the image does not move when the hint changes.
        sx={{ textAlign: 'center', pt: 1, px: 2, minHeight: '2.86em', boxSizing: 'content-box' }}
      >
        {marked
          ? 'Drag inside the region to move it, outside it to mark another.'
          : 'Drag over the text to mark it; with nothing marked, the whole image is read.'}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, overflowX: 'auto' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={preset}
          onChange={(_event, next: Preset | null) => choosePreset(next)}
          aria-label="Aspect ratio"
        >
          {PRESETS.map(({ preset: value, label }) => (
            <ToggleButton key={value} value={value} disabled={!image}>
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    </Dialog>
  );
}
