// The viewer's info panel: what the file and the index say about the image in view, from the
// bottom on a phone and from the side on a wide screen.
import CloseIcon from '@mui/icons-material/Close';
import {
  Alert,
  Box,
  Chip,
  CircularProgress,
  Drawer,
  IconButton,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { ImageInfoResponse } from '../../shared/api.js';
import { useBackCloses } from '../lib/backCloses';
import { fetchImageInfo } from '../lib/imageInfo';
import { byteSizeText, captureTimeText, momentText } from '../lib/infoTexts';
import { describeError } from '../../shared/errors.js';

/**
 * The panel stays mounted while closed and is driven by `open`, so the last answer survives a
 * close and can be shown again on reopening.
 */
interface ImageInfoPanelProps {
  /** The image in view; the panel follows it when the viewer pages on. */
  path: string;
  open: boolean;
  onClose: () => void;
}

/**
 * An answer is stored together with the path it was asked for, so that it can be told apart from
 * one for the image now in view. Which of the keys `info` and `error` is present decides between
 * the rows and the warning.
 */
type Loaded = { path: string; info: ImageInfoResponse } | { path: string; error: string };

/**
 * Reads the details for `path` while open and draws one of three bodies: a spinner until an answer
 * for this path is there, a warning if the reading failed, or the rows. Closing from the drawer
 * and from the button goes through the same `close`.
 */
export function ImageInfoPanel({ path, open, onClose }: ImageInfoPanelProps) {
  const theme = useTheme();
  const wide = useMediaQuery(theme.breakpoints.up('md'));
  const [loaded, setLoaded] = useState<Loaded | undefined>();
  useEffect(() => {
    // A closed panel asks for nothing, so paging through images costs no requests until it is
    // opened. Opening runs the effect again, and so reads the details afresh even for a path
    // already loaded.
    if (!open) return;
    // Belongs to this run of the effect alone. If the viewer pages from a to b and a's answer
    // comes last, a's flag is already false and b's details are not overwritten.
    let current = true;
    fetchImageInfo(path)
      .then((info) => current && setLoaded({ path, info }))
      .catch((error: unknown) => current && setLoaded({ path, error: describeError(error) }));
    // Runs when the path changes, the panel closes or it unmounts. The request itself goes on;
    // only its result is dropped.
    return () => {
      current = false;
    };
  }, [path, open]);
  // Right after paging from a to b, `loaded` still holds a's answer. The paths differ, so this
  // gives undefined and the spinner shows instead of a's details under b's image.
  const shown = loaded?.path === path ? loaded : undefined;
  // The browser's back closes the panel first, as it does a dialog.
  const closePanel = useBackCloses(open, onClose);
  const close = () => closePanel(onClose);

  return (
    <Drawer
      anchor={wide ? 'right' : 'bottom'}
      open={open}
      onClose={close}
      slotProps={{
        // On a wide screen the image stays in sight beside the panel.
        backdrop: { invisible: wide },
        paper: {
          role: 'dialog',
          'aria-labelledby': 'image-info-title',
          sx: wide
            ? { width: 380 }
            : { maxHeight: '70dvh', borderTopLeftRadius: 12, borderTopRightRadius: 12 },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 0.5 }}>
        <Typography id="image-info-title" variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          Info
        </Typography>
        <IconButton edge="end" aria-label="Close info" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pb: 3, overflowY: 'auto' }}>
        {!shown && <CircularProgress size={24} aria-label="Reading the details" sx={{ m: 2 }} />}
        {shown && 'error' in shown && (
          <Alert severity="warning">The details could not be read: {shown.error}</Alert>
        )}
        {shown && 'info' in shown && <InfoRows info={shown.info} />}
      </Box>
    </Drawer>
  );
}

/**
 * Returns the term and its description without a wrapper, so that both become direct children of
 * the `dl` in `InfoRows`.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <Typography component="dt" variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </>
  );
}

/**
 * Every row is drawn even when its value is absent, with a muted sentence in its place. A value
 * that exists is shown whatever `analysed` says; that flag only picks the wording for an absent
 * place, label list or text.
 */
function InfoRows({ info }: { info: ImageInfoResponse }) {
  const missing = (text: string) => (
    <Box component="span" sx={{ color: 'text.secondary', fontStyle: 'italic' }}>
      {text}
    </Box>
  );
  // An absent capture time skips the formatting and stays falsy, and an empty formatted text is
  // falsy too, so either way the "Taken" row falls back to its sentence.
  const captured = info.captured && captureTimeText(info.captured);
  // Keeps "not looked at" apart from "looked at and nothing found": an empty label list reads "No
  // labels" once `analysed` is true, and this text before that.
  const notYet = 'Not analysed yet';
  // The pixel size needs both width and height; if one is absent or zero, only the byte size
  // shows. The place row prefers `location` and puts `placeInFull` on a second line, but uses
  // `placeInFull` alone when there is no location. Labels double as React keys, so they need to be
  // distinct.
  return (
    <Box component="dl" sx={{ m: 0 }}>
      <Row label="File name">{info.name}</Row>
      <Row label="Taken">{captured || missing('The file does not say when it was taken')}</Row>
      <Row label="Modified">{momentText(info.modified)}</Row>
      <Row label="Size">
        {info.width && info.height
          ? `${info.width} × ${info.height} pixels, ${byteSizeText(info.bytes)}`
          : byteSizeText(info.bytes)}
      </Row>
      <Row label="Folder">{info.folder}</Row>
      <Row label="Place">
        {info.location ?? info.placeInFull ?? missing(info.analysed ? 'No place recorded' : notYet)}
        {info.location && info.placeInFull && (
          <Box component="span" sx={{ display: 'block', color: 'text.secondary' }}>
            {info.placeInFull}
          </Box>
        )}
      </Row>
      <Row label="Labels">
        {info.labels.length > 0 ? (
          <Box component="span" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.5 }}>
            {info.labels.map((label) => (
              <Chip key={label} label={label} size="small" component="span" />
            ))}
          </Box>
        ) : (
          missing(info.analysed ? 'No labels' : notYet)
        )}
      </Row>
      <Row label="Text in the image">
        {info.text ? (
          <Box component="span" sx={{ whiteSpace: 'pre-wrap' }}>
            {info.text}
          </Box>
        ) : (
          missing(info.analysed ? 'No text recognised' : notYet)
        )}
      </Row>
    </Box>
  );
}
