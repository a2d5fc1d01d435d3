/** The management dashboard: header, the three tabs, and the dialogs they open. */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { useTranslations } from 'use-intl';
import { LocalModelsScreen } from '../localModels/LocalModelsScreen';
import { ModelSwitchDialog } from '../modelSwitch/ModelSwitchDialog';
import { LoginDialog } from '../registration/LoginDialog';
import { OpenClawTab } from './OpenClawTab';
import { SwitchErrorBox } from './SwitchErrorBox';
import { NoticeBar } from './NoticeBar';
import { UninstallDialog } from './UninstallDialog';
import { VelqoraTab } from './VelqoraTab';
import { PICTURES } from '../components/pictures';
import { openClawView, TAB_LOCAL_MODELS, TAB_OPENCLAW, TAB_VELQORA, uninstallView, velqoraView } from './dashboardState';
import { useDashboard } from './useDashboard';
import { issueList } from '../components/configIssues';

/**
 * Draws the management screen from one hook, `useDashboard`, which supplies the state, the running
 * task, the logs and the actions. State flows down: view functions reduce it to what a tab or the
 * uninstall dialog needs, while the other dialogs read its fields directly. Events flow back
 * through the shared actions object, and the next render shows their effect. Of the two callbacks,
 * `onBack` goes to the header and the OpenClaw tab, whereas `onUninstalled` is handed to the hook
 * and not called here.
 */
export interface DashboardProps {
  /** The header's back action: the root shows the wizard. */
  readonly onBack: () => void;
  /** After a successful uninstall: the root shows a fresh wizard. */
  readonly onUninstalled: () => void;
}

/** A tab's picture; the tab's text names it. */
function TabIcon({ src }: { readonly src: string }) {
  // The empty `alt` marks the picture as decorative, so a screen reader announces the tab's label
  // alone.
  return <Box component="img" src={src} alt="" sx={{ width: 18, height: 18, mr: 1 }} />;
}

/**
 * Holds no state of its own, so a change to what the screen remembers belongs in the hook or in
 * the child concerned.
 */
export function Dashboard({ onBack, onUninstalled }: DashboardProps) {
  const t = useTranslations('InstallShared.manage');
  // `task` comes apart from the state, so the views that depend on both, OpenClaw and uninstall,
  // take it as a second argument.
  const { state: d, task, logs, connection, actions: a } = useDashboard({ onUninstalled });

  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render. Until `shown` is set, a blank area in the page's background colour stands in, and no
  // tab or dialog is mounted.
  if (!d.shown) return <Box sx={{ height: '100%', bgcolor: 'background.default' }} />;

  // Only the selected tab's body is mounted, so switching tabs discards state local to that body,
  // while logs and connection come from the hook above and outlast the switch. The dialogs sit
  // outside the tab panel and stay mounted whichever tab is selected. `minHeight: 0` lets the
  // panel shrink and scroll instead of stretching the column. In the error box `switchError` wins
  // over `switchRefusal`: with both set, only the error text shows; with neither, the message is
  // null.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary', minHeight: 0 }}>
      <Box component="header" sx={{ position: 'relative', px: 3, pt: 2, pb: 1, textAlign: 'center' }}>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
          {t('header.title')}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {t('header.subtitle')}
        </Typography>
        <Box sx={{ position: 'absolute', right: 16, top: 16, display: 'flex', gap: 0.5 }}>
          <Tooltip title={t('header.refresh_tip')}>
            <IconButton aria-label={t('header.refresh_tip')} onClick={a.refresh}>
              <RefreshRoundedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={t('header.back_tip')}>
            <IconButton aria-label={t('header.back_tip')} onClick={onBack}>
              <ArrowBackRoundedIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      <Tabs value={d.tab} onChange={(_e, v: number) => a.selectTab(v)} centered sx={{ borderBottom: 1, borderColor: 'divider', minHeight: 44 }}>
        <Tab icon={<TabIcon src={PICTURES.openclaw} />} iconPosition="start" label={t('tabs.openclaw')} value={TAB_OPENCLAW} sx={{ minHeight: 44 }} />
        <Tab icon={<TabIcon src={PICTURES.oMLX} />} iconPosition="start" label={t('tabs.local_models')} value={TAB_LOCAL_MODELS} sx={{ minHeight: 44 }} />
        <Tab icon={<TabIcon src={PICTURES.app_logo} />} iconPosition="start" label={t('tabs.velqora')} value={TAB_VELQORA} sx={{ minHeight: 44 }} />
      </Tabs>
      <Box role="tabpanel" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, py: 2 }}>
        <Box sx={{ maxWidth: 820, mx: 'auto' }}>
          {d.tab === TAB_OPENCLAW && <OpenClawTab view={openClawView(d, task)} upgradeLog={logs.upgrade} doctorLog={logs.doctor} actions={a} onBack={onBack} connection={connection} />}
          {d.tab === TAB_LOCAL_MODELS && <LocalModelsScreen onModelsChanged={a.reloadModels} modelInfos={d.modelInfos} />}
          {d.tab === TAB_VELQORA && <VelqoraTab view={velqoraView(d)} actions={a} />}
        </Box>
      </Box>
      <UninstallDialog view={uninstallView(d, task)} log={logs.uninstall} actions={a} />
      <LoginDialog elevated open={d.loginOpen} onClose={a.closeLogin} onSuccess={a.loginSucceeded} />
      <ModelSwitchDialog
        open={d.modelDialogOpen}
        onClose={a.closeModelDialog}
        models={d.models}
        modelInfos={d.modelInfos}
        omlxLocalModels={d.omlxLocalModels}
        currentModel={d.currentModel}
        loadingModels={d.loadingModels}
        switchingModel={d.switchingModel}
        onSelectModel={a.chooseModel}
      />
      <NoticeBar notice={d.notice} modelInfos={d.modelInfos} onClose={a.dismissNotice} />
      <SwitchErrorBox
        message={d.switchError ?? (d.switchRefusal ? t('config_check.switch_refused', { issues: issueList(d.switchRefusal, t('config_check.no_detail')) }) : null)}
        onClose={a.dismissSwitchError}
      />
    </Box>
  );
}
