import { Box, Typography } from '@mui/material';
import { BRAND_GREEN } from '../../app/theme';

export function SettingsScreen() {
  return (
    <Box
      sx={{ height: '100%', overflowY: 'auto', p: 2, pt: 'calc(16px + env(safe-area-inset-top))' }}
    >
      <Typography variant="h4" sx={{ color: BRAND_GREEN, fontWeight: 700 }}>
        Профиль
      </Typography>
    </Box>
  );
}
