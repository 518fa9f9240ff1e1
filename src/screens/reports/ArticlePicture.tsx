import { Box } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useState } from 'react';
import { imageAddress } from './image-address';
import { ReportPicture } from './ReportPicture';

const PICTURE_SHAPE = { display: 'block', borderRadius: '8px', my: 1.5 } as const;

/**
 * A picture inside the article text, in place of the renderer's own: natural size, never
 * wider than the column; a grey box with a note when it cannot be loaded.
 */
export function ArticlePicture({ src }: { src: string }) {
  const address = imageAddress(src);
  const [failed, setFailed] = useState(false);
  if (address === null) return null;
  if (failed) {
    return (
      <Box
        component="span"
        data-picture-failed=""
        sx={{
          ...PICTURE_SHAPE,
          bgcolor: grey[200],
          color: grey[600],
          px: 2,
          py: 3,
          textAlign: 'center',
          fontSize: 14,
          lineHeight: 1.4,
        }}
      >
        Не удалось загрузить изображение
      </Box>
    );
  }
  return (
    <ReportPicture
      address={address}
      onFailed={() => setFailed(true)}
      sx={{ ...PICTURE_SHAPE, maxWidth: '100%', height: 'auto' }}
    />
  );
}
