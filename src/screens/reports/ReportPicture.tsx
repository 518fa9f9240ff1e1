import { Box, type SxProps, type Theme } from '@mui/material';
import { pictureUrl } from '../../../contract/routes';

/** A report picture, fetched through the device host; it cannot be dragged out of the page. */
export function ReportPicture({
  address,
  onFailed,
  sx,
}: {
  address: string;
  onFailed: () => void;
  sx: SxProps<Theme>;
}) {
  return (
    <Box
      component="img"
      src={pictureUrl(address)}
      alt=""
      draggable={false}
      onError={onFailed}
      sx={sx}
    />
  );
}
