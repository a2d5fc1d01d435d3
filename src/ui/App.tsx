/** The root: language, theme, frame, and which screen the user sees first. */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { IntlProvider, useTranslations } from 'use-intl';
import type { KestruneApi, PlatformId } from '../shell/operations';
import { ApiProvider } from './api/ApiContext';
import { offlineApi } from './api/offlineApi';
import { Dashboard } from './dashboard/Dashboard';
import { catalogueFor, chooseLanguage, TIME_ZONE } from './i18n/catalogues';
import { guessPlatform, macView } from './routing';
import { theme } from './theme';
import { WindowsScreen } from './wizard/windows/WindowsScreen';
import { Wizard } from './wizard/Wizard';

export interface AppProps {
  /** The back-end operations, or null when the page runs outside the application. */
  readonly api: KestruneApi | null;
  /** The system's preferred language tag. */
  readonly languageTag?: string | null;
  readonly userAgent?: string;
  /** In a browser: watches for the bridge turning this page away because another tab holds the application. */
  readonly onElsewhere?: (fn: () => void) => () => void;
}

function Centred() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <CircularProgress aria-label="loading" />
    </Box>
  );
}

/** The one screen of a page the bridge turned away: the application is open in another tab. */
function ElsewhereScreen() {
  const t = useTranslations('InstallShared.page.elsewhere');
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default', p: 4 }}>
      <Box role="alert" sx={{ maxWidth: 520, textAlign: 'center' }}>
        <Typography variant="h5" component="h1" sx={{ mb: 1.5 }}>
          {t('title')}
        </Typography>
        <Typography variant="body1" color="text.secondary" sx={{ mb: 3 }}>
          {t('desc')}
        </Typography>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          {t('reload')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Three flags feed `macView`, which picks the spinner, the dashboard or the wizard. Only the
 * wizard takes an API as a prop; the dashboard gets just its two callbacks.
 */
function MacSwitchView({ api }: { api: KestruneApi | null }) {
  // With no API there is nothing to ask, so the check counts as finished from the first render.
  const [checked, setChecked] = useState(api === null);
  const [installed, setInstalled] = useState(false);
  const [backedOut, setBackedOut] = useState(false);
  // A fresh wizard after an uninstall: a new key drops all of its state.
  const [wizardKey, setWizardKey] = useState(0);
  // Memoised so the wizard keeps receiving the same offline object; a new one per render would
  // rerun any hook that depends on it.
  const wizardApi = useMemo(() => api ?? offlineApi('darwin'), [api]);

  useEffect(() => {
    if (api === null) return;
    // Cleared on cleanup, so an answer arriving after an unmount or a change of `api` sets no
    // state. A failed check still ends the checking phase and leaves `installed` as it was.
    let on = true;
    api.checkOpenClaw().then(
      (r) => {
        if (!on) return;
        setInstalled(r.installed === true);
        setChecked(true);
      },
      () => on && setChecked(true),
    );
    return () => {
      on = false;
    };
  }, [api]);

  // `installed` is not cleared here, so `backedOut` is what tells `macView` that the user has left
  // the dashboard.
  const restart = () => {
    setBackedOut(true);
    setWizardKey((k) => k + 1);
  };
  const view = macView({ checked, installed, backedOut });
  if (view === 'checking') return <Centred />;
  if (view === 'dashboard') return <Dashboard onBack={() => setBackedOut(true)} onUninstalled={restart} />;
  return <Wizard key={wizardKey} api={wizardApi} onRestart={() => setWizardKey((k) => k + 1)} />;
}

export function App({ api, languageTag, userAgent, onElsewhere }: AppProps) {
  const lang = chooseLanguage(languageTag);
  const messages = useMemo(() => catalogueFor(lang), [lang]);
  const [platform, setPlatform] = useState<PlatformId | null>(null);
  useEffect(() => {
    setPlatform(api ? api.getPlatform() : guessPlatform(userAgent ?? ''));
  }, [api, userAgent]);
  const [elsewhere, setElsewhere] = useState(false);
  useEffect(() => onElsewhere?.(() => setElsewhere(true)), [onElsewhere]);

  return (
    <IntlProvider locale={lang === 'en' ? 'en' : 'zh-CN'} messages={messages} timeZone={TIME_ZONE}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme={false} />
        <ApiProvider api={api}>
          <div className="drag-strip" aria-hidden />
          {/* First paint: an empty area in the screens' background colour. */}
          <Box component="main" sx={{ height: '100%', bgcolor: 'background.default', color: 'text.primary', overflow: 'hidden' }}>
            {elsewhere ? <ElsewhereScreen /> : platform === null ? null : platform === 'darwin' ? <MacSwitchView api={api} /> : <WindowsScreen api={api ?? offlineApi(platform)} />}
          </Box>
        </ApiProvider>
      </ThemeProvider>
    </IntlProvider>
  );
}
