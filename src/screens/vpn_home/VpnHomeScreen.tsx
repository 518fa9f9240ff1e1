import { Box, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { BRAND_GREEN } from '../../app/theme';

export function VpnHomeScreen() {
  const [code, setCode] = useState('');
  return (
    <Box
      sx={{ height: '100%', overflowY: 'auto', p: 3, pt: 'calc(24px + env(safe-area-inset-top))' }}
    >
      <Typography variant="h4" sx={{ color: BRAND_GREEN, fontWeight: 700, textAlign: 'center' }}>
        Velmora
      </Typography>
      <Typography sx={{ fontWeight: 700, textAlign: 'center', mt: 4, mb: 2 }}>
        Введите Код Доступа
      </Typography>
      <TextField
        fullWidth
        value={code}
        onChange={(e) => setCode(e.target.value)}
        placeholder="VM-XXXX-YYYY"
        slotProps={{
          htmlInput: { style: { textAlign: 'center' }, autoCapitalize: 'none', spellCheck: false },
        }}
      />
    </Box>
  );
}
