import MenuBookIcon from '@mui/icons-material/MenuBook';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import { Box, Button, Divider, Paper, TextField, Typography } from '@mui/material';
import { amber, grey } from '@mui/material/colors';
import { createContext, memo, useContext, useEffect, useState } from 'react';
import { useServices } from '../../ui/services';
import { StartScreenReady } from '../../ui/start-screen';
import { useScreenState } from '../../ui/screen-state';
import { BRAND_GREEN } from '../../ui/theme';
import { PowerButton } from './PowerButton';
import { serverNameText } from '../../tunnel/controller';
import { statusColour } from './status-colour';
import { _VpnHomeScreenState } from './vpn-home-state';

// The two flexible gaps share the free room evenly, counted without the hadith card: the card
// sits at the foot of the lower one and takes its room from there, so that a hadith arriving
// (of one line or five) never moves what is above it.
const gap = { flex: '1 1 0', minHeight: 16 } as const;
const cardGap = {
  flex: '1 1 0',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
  pt: 2,
} as const;

/** Texts from the service keep their line breaks and spaces, and a long word wraps. */
const SERVICE_TEXT = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

// Each status line change redraws the tab: the parts that did not change are memoised (given
// the state object, which stays the same, and the fields they show), so that only the status
// line and what changed with it are built again.

const PowerButtonView = memo(function PowerButtonView({
  state,
  expiryDate,
  isConnected,
}: {
  /**
   * The state object is the same on each redraw, so memo sees no change in it. Any field shown
   * here must therefore come in as its own prop: read straight from state, it could go stale on
   * screen.
   */
  state: _VpnHomeScreenState;
  expiryDate: string | null;
  isConnected: boolean;
}) {
  // The arrow passed to PowerButton is new on each render, which costs nothing extra because
  // PowerButton is not memoised. The void drops the promise, so nothing here waits for the
  // connection attempt.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}>
      {expiryDate !== null && (
        <Box
          data-testid="premium-badge"
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: '16px',
            bgcolor: amber[50],
            color: amber[800],
            fontSize: 14,
            fontWeight: 700,
          }}
        >
          ✨ Velmora Premium
        </Box>
      )}
      <PowerButton isConnected={isConnected} onTap={() => void state._toggleConnection()} />
    </Box>
  );
});

const CodeForm = memo(function CodeForm({
  state,
  code,
  canCancel,
}: {
  state: _VpnHomeScreenState;
  /**
   * The text lives in the state and comes back through this prop after each keystroke. If
   * _onCodeChanged did not lead to a redraw, the field would fall back to the old text.
   */
  code: string;
  canCancel: boolean;
}) {
  // Capitals, correction, completion and spell checking are turned off so that the keyboard does
  // not alter a code as it is typed. The text is passed on as it stands, without trimming.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, textAlign: 'center' }}>
        Введите Код Доступа
      </Typography>
      <TextField
        fullWidth
        value={code}
        onChange={(e) => state._onCodeChanged(e.target.value)}
        placeholder="VM-XXXX-YYYY"
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px', bgcolor: '#FFFFFF' } }}
        slotProps={{
          htmlInput: {
            style: { textAlign: 'center' },
            autoCapitalize: 'none',
            autoCorrect: 'off',
            autoComplete: 'off',
            spellCheck: false,
          },
        }}
      />
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={() => void state._loginWithCode()}
        sx={{
          bgcolor: BRAND_GREEN,
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 16,
          py: 1.5,
          borderRadius: '12px',
        }}
      >
        Активировать
      </Button>
      {canCancel && (
        <Button onClick={() => state._cancelCodeForm()} sx={{ color: grey[600] }}>
          Отмена
        </Button>
      )}
    </Box>
  );
});

/**
 * Takes no props, so memo lets it skip every redraw of the tab.
 */
const Title = memo(function Title() {
  return (
    <Typography
      component="h1"
      variant="h4"
      sx={{ color: BRAND_GREEN, fontWeight: 700, textAlign: 'center' }}
    >
      Velmora
    </Typography>
  );
});

const Gap = memo(function Gap() {
  return <Box sx={gap} />;
});

/**
 * The click handler is made inside the component rather than passed in: a new function from the
 * parent on each redraw would defeat the memo.
 */
const ShopButton = memo(function ShopButton({ state }: { state: _VpnHomeScreenState }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={<ShoppingCartOutlinedIcon />}
      onClick={() => void state._openShop()}
      sx={{
        mt: 3,
        py: 1.25,
        borderRadius: '12px',
        color: BRAND_GREEN,
        borderColor: BRAND_GREEN,
      }}
    >
      Купить Код на сайте
    </Button>
  );
});

/**
 * Offered just while the power button is showing. Opening the form hides the button by way of
 * isLoggedIn but leaves the token, which is why the form can then offer a way back.
 */
const ShowCodeFormButton = memo(function ShowCodeFormButton({
  state,
}: {
  state: _VpnHomeScreenState;
}) {
  return (
    <Button
      startIcon={<VpnKeyOutlinedIcon />}
      onClick={() => state._showCodeForm()}
      sx={{ mt: 1, alignSelf: 'center', color: grey[600] }}
    >
      Ввести Код Доступа
    </Button>
  );
});

/**
 * The text is the single prop, so the card is rebuilt when the hadith changes and not when the
 * status line does.
 */
const HadithCard = memo(function HadithCard({ text }: { text: string }) {
  return (
    <Paper
      elevation={0}
      sx={{ p: 2, borderRadius: '16px', boxShadow: '0 2px 12px rgba(0, 0, 0, 0.08)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MenuBookIcon sx={{ color: BRAND_GREEN }} />
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          Хадис дня
        </Typography>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Typography
        data-testid="hadith-text"
        sx={{ ...SERVICE_TEXT, fontStyle: 'italic', lineHeight: 1.5 }}
      >
        {text}
      </Typography>
    </Paper>
  );
});

/** Tells the page once this tab shows what the login check at start found. */
function useStartScreenReady(state: _VpnHomeScreenState): void {
  const ready = useContext(StartScreenReady);
  const [checked, setChecked] = useState(false);
  useEffect(() => {
    let live = true;
    void state.loginCheckEnded.then(() => {
      if (live) setChecked(true);
    });
    return () => {
      live = false;
    };
  }, [state]);
  // after the commit that drew the check's outcome, so the page never shows what came before
  useEffect(() => {
    if (checked) ready();
  }, [checked, ready]);
}

/** Fields of the tab as a frame drawn at build time shows them (the app's own start has none). */
export type DrawnVpnFields = Partial<
  Pick<_VpnHomeScreenState, 'isLoggedIn' | 'token' | 'expiryDate' | 'statusText'>
>;
export const DrawnVpnFields = createContext<DrawnVpnFields | null>(null);

export function VpnHomeScreen() {
  const services = useServices();
  const drawn = useContext(DrawnVpnFields);
  const state = useScreenState(() => Object.assign(new _VpnHomeScreenState(services), drawn));
  useStartScreenReady(state);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        sx={{
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          pt: 'calc(20px + env(safe-area-inset-top))',
          // the tab bar below keeps clear of the bottom system bar
          pb: 2,
          pl: 'calc(24px + env(safe-area-inset-left))',
          pr: 'calc(24px + env(safe-area-inset-right))',
        }}
      >
        <Title />
        <Gap />
        {state.isLoggedIn ? (
          <PowerButtonView
            state={state}
            expiryDate={state.expiryDate}
            isConnected={state.isConnected}
          />
        ) : (
          <CodeForm state={state} code={state.codeController} canCancel={state.token !== null} />
        )}
        <Typography
          data-testid="status-line"
          sx={{
            ...SERVICE_TEXT,
            mt: 3,
            textAlign: 'center',
            fontSize: 16,
            fontWeight: 500,
            color: statusColour(state.statusText, state.isConnected),
          }}
        >
          {state.statusText}
        </Typography>
        {state.isConnected && state.currentConfig !== null && (
          <Typography
            data-testid="network-line"
            sx={{
              ...SERVICE_TEXT,
              mt: 1,
              textAlign: 'center',
              fontSize: 13,
              fontWeight: 700,
              color: grey[600],
            }}
          >
            Сеть: {serverNameText(state.currentConfig)}
          </Typography>
        )}
        <ShopButton state={state} />
        {state.isLoggedIn && <ShowCodeFormButton state={state} />}
        <Box sx={cardGap}>
          <HadithCard text={state.hadithText} />
        </Box>
      </Box>
    </Box>
  );
}
