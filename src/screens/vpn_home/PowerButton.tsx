/*
 * Draws a round toggle that keeps no state of its own: the caller passes the connection flag and
 * gets each click back through onTap. The flag picks one of two colour sets, and the CSS
 * transition fades between them.
 */
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { ButtonBase } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { green, grey } from '@mui/material/colors';

const SIZE = 168;

/** The large round power button; its look alone tells whether the tunnel is up. */
export function PowerButton({ isConnected, onTap }: { isConnected: boolean; onTap: () => void }) {
  // The label stays the same in both states, so aria-pressed is what tells a screen reader whether
  // the tunnel is up. The border is equally wide in both, so switching moves nothing.
  return (
    <ButtonBase
      data-testid="power-button"
      aria-label="Кнопка питания VPN"
      aria-pressed={isConnected}
      onClick={onTap}
      sx={{
        width: SIZE,
        height: SIZE,
        borderRadius: '50%',
        border: '4px solid',
        transition: 'background-color 200ms, box-shadow 200ms, border-color 200ms',
        ...(isConnected
          ? {
              bgcolor: green[500],
              borderColor: green[200],
              boxShadow: `0 0 28px 10px ${alpha(green[500], 0.4)}`,
              color: '#FFFFFF',
            }
          : {
              bgcolor: '#FFFFFF',
              borderColor: grey[300],
              boxShadow: `0 4px 14px ${alpha(grey[500], 0.25)}`,
              color: grey[400],
            }),
      }}
    >
      <PowerSettingsNewIcon sx={{ fontSize: 80 }} />
    </ButtonBase>
  );
}
