// What the viewer shows in place of an image that does not load: that it is gone from its
// folder, or that it cannot be shown, in plain words instead of a broken-image icon.
import HideImageOutlinedIcon from '@mui/icons-material/HideImageOutlined';
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { ApiError } from '../lib/api';
import { fileName } from '../lib/fileName';
import { fetchImageInfo } from '../lib/imageInfo';
import { describeError } from '../../shared/errors.js';

type Finding = 'gone' | 'undecodable' | { unknown: string };

export function ImageProblem({ path }: { path: string }) {
  const [finding, setFinding] = useState<Finding | undefined>();
  useEffect(() => {
    let current = true;
    // The file's own facts tell a missing file from one that is there but cannot be shown.
    fetchImageInfo(path)
      .then(() => current && setFinding('undecodable'))
      .catch((error: unknown) => {
        if (!current) return;
        if (error instanceof ApiError && error.status === 404) setFinding('gone');
        else setFinding({ unknown: describeError(error) });
      });
    return () => {
      current = false;
    };
  }, [path]);
  if (!finding) return null;
  const name = fileName(path);
  const [heading, detail] =
    finding === 'gone'
      ? [`${name} is no longer there`, 'It was deleted or moved since the gallery was listed.']
      : finding === 'undecodable'
        ? [`${name} cannot be shown`, 'The file is damaged, or in a form the browser cannot show.']
        : [`${name} cannot be shown`, finding.unknown];
  return (
    <Box
      role="alert"
      sx={{ color: 'grey.300', textAlign: 'center', px: 3, maxWidth: 420, mx: 'auto' }}
    >
      <HideImageOutlinedIcon sx={{ fontSize: 56, mb: 1 }} aria-hidden />
      <Typography variant="h6" component="p" sx={{ overflowWrap: 'anywhere' }}>
        {heading}
      </Typography>
      <Typography variant="body2">{detail}</Typography>
    </Box>
  );
}
