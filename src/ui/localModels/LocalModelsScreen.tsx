/**
 * The local models screen, shown in the dashboard's local models tab: oMLX's
 * installation, its service, the models it holds, and the download dialog.
 * Built afresh on each showing, so every showing checks the state again; the
 * running install, update or download lives in the run store and outlives it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslations } from 'use-intl';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { FixResult, OmlxCheckResult, OmlxServiceStatus } from '../../shell/operations';
import type { LocalModelInfo } from '../../service/restCalls';
import { useRequiredApi } from '../api/ApiContext';
import { LogView } from '../components/LogView';
import { FailureHelp, useFailureHelp } from '../components/FailureHelp';
import { shortenKey } from '../dashboard/keyDisplay';
import { RegisterStep } from '../registration/RegisterStep';
import { fetchLocalModelInfos } from '../cloud/localModelsCalls';
import { DownloadDialog } from './DownloadDialog';
import { runStoreFor, useRunState, type RunKind } from './runStore';
import {
  adminDashboardUrl,
  heldModels,
  isSystemSupported,
  memoryGb,
  omlxApiKey,
  showInstallButton,
  showUpdateButton,
  validPort,
} from './localModelsRules';

export interface LocalModelsScreenProps {
  /** Opens the dashboard's login dialog (the screen needs a logged-in user to download). */
  readonly onRequestLogin: () => void;
  /** Tells the dashboard that the configured models changed (a download registered one). */
  readonly onModelsChanged?: () => void;
}

export const UNSUPPORTED_ALERT = '请先将操作系统版本升级至15.0之上，否则会影响模型的正常运行';
export const UNSUPPORTED_TIP = 'oMLX 要求操作系统版本需要高于 15.0，请您先升级操作系统版本';
export const KEY_COPIED = 'API_Key 已复制到剪切板';
const NOTICE_MS = 2000;

const failed = (what: string) => (e: unknown) => console.error(what, e);

export function LocalModelsScreen({ onModelsChanged }: LocalModelsScreenProps) {
  const api = useRequiredApi();
  const t = useTranslations('InstallShared.manage.local_models');
  const store = useMemo(() => runStoreFor(api), [api]);
  // What ran last, for a fix's run again.
  const lastRun = useRef<{ kind: 'install' | 'update' } | { kind: 'download'; model: LocalModelInfo } | null>(null);
  const run = useRunState(store);

  const [installation, setInstallation] = useState<OmlxCheckResult | null>(null);
  const [status, setStatus] = useState<OmlxServiceStatus | null>(null);
  const [latest, setLatest] = useState<string | null>(null);
  const [fetchingLatest, setFetchingLatest] = useState(false);
  const [isDev, setIsDev] = useState(false);
  const [supported, setSupported] = useState(true);
  const [serviceBusy, setServiceBusy] = useState(false);
  const [loginOpen, setLoginOpen] = useState(false);
  const [downloadOpen, setDownloadOpen] = useState(false);
  const [keyCopied, setKeyCopied] = useState(false);
  const [alertOpen, setAlertOpen] = useState(false);
  const [confirming, setConfirming] = useState<((ok: boolean) => void) | null>(null);
  const [available, setAvailable] = useState<readonly LocalModelInfo[]>([]);
  const [memory, setMemory] = useState(0);
  const live = useRef(true);

  const refresh = useCallback(() => {
    // The two checks run together; their answers arrive in any order.
    api.checkOmlx().then((r) => {
      if (!live.current) return;
      setInstallation(r);
      if (r.installed) {
        setFetchingLatest(true);
        api
          .getLatestOmlxVersion()
          .then((v) => live.current && v && setLatest(v), failed('Failed to get the latest oMLX version:'))
          .finally(() => live.current && setFetchingLatest(false));
      }
    }, failed('Failed to check oMLX:'));
    api.checkOmlxService().then((s) => live.current && setStatus(s), failed('Failed to check the oMLX service:'));
  }, [api]);

  useEffect(() => {
    live.current = true;
    // A log left over from an operation that ended while the tab was away is not shown again.
    store.settleIfIdle();
    api.getOSVersion().then((os) => live.current && setSupported(isSystemSupported(os)), failed('Failed to get the OS version:'));
    api
      .getAppInfo()
      .then((info) => live.current && setIsDev(info.isDev === true), failed('Failed to get the app info:'))
      .finally(() => live.current && refresh());
    return () => {
      live.current = false;
    };
  }, [api, store, refresh]);

  /** True with a session; otherwise the login dialog opens. */
  const requireLogin = async (): Promise<boolean> => {
    try {
      if ((await api.checkLogin()).ok === true) return true;
    } catch (e) {
      console.error('Failed to check the login:', e);
    }
    if (live.current) setLoginOpen(true);
    return false;
  };

  const askConfirm = () => new Promise<boolean>((resolve) => setConfirming(() => resolve));
  const answerConfirm = (ok: boolean) => {
    confirming?.(ok);
    setConfirming(null);
  };

  const installOrUpdate = async (kind: Extract<RunKind, 'install' | 'update'>) => {
    if (!supported) {
      setAlertOpen(true);
      return;
    }
    if (!(await requireLogin())) return;
    if (store.getState().running !== null || store.getState().held !== null) return;
    if (!(await askConfirm())) return;
    await startInstall(kind);
  };

  /** The install or update itself, after its checks; a fix's run again starts here. */
  const startInstall = async (kind: Extract<RunKind, 'install' | 'update'>) => {
    lastRun.current = { kind };
    const reply = await store.start(kind, () => (kind === 'install' ? api.installOmlx() : api.updateOmlx())).catch((e: unknown) => {
      console.error(`Failed to ${kind} oMLX:`, e);
      return null;
    });
    if (reply?.ok && live.current) refresh();
  };

  const serviceAction = async (start: boolean) => {
    setServiceBusy(true);
    try {
      const r = await (start ? api.startOmlxService() : api.stopOmlxService());
      if (r.ok && live.current) refresh();
    } catch (e) {
      console.error(`Failed to ${start ? 'start' : 'stop'} the oMLX service:`, e);
    } finally {
      if (live.current) setServiceBusy(false);
    }
  };

  const copyKey = async (key: string) => {
    try {
      await navigator.clipboard.writeText(key);
      setKeyCopied(true);
    } catch (e) {
      console.error('Failed to copy API key', e);
    }
  };

  const openDownloadDialog = async () => {
    if (!(await requireLogin())) return;
    const info = await api.getAppInfo().catch(failed('Failed to handle install pre-checks:'));
    if (!live.current) return;
    setDownloadOpen(true);
    const gb = memoryGb(info ?? null);
    if (gb > 0) setMemory(gb);
    try {
      const account = await api.getVelqoraConfig();
      const list = await fetchLocalModelInfos(account?.api_key, { api });
      if (list && live.current) setAvailable(list);
    } catch (e) {
      console.error('Failed to handle install pre-checks:', e);
    }
  };

  const download = async (model: LocalModelInfo) => {
    if (!(await requireLogin())) return;
    if (store.getState().running !== null || store.getState().held !== null) return;
    lastRun.current = { kind: 'download', model };
    try {
      const reply = await store.start('download', () => api.downloadOmlxModel(model.id, model.oss_folder), model.id);
      if (reply?.ok) {
        onModelsChanged?.();
        if (live.current) refresh();
      }
    } catch (e) {
      console.error('Failed to download the model:', e);
    } finally {
      if (live.current) refresh();
    }
  };

  const closeDownloadDialog = () => {
    setDownloadOpen(false);
    store.settleIfIdle();
  };

  // A failed install, update or download explained, with its fix and the same run again.
  const help = useFailureHelp({
    api,
    failed: run.running === null && run.failed && run.runs > 0 && run.lines.length > 0,
    attempt: run.runs,
    lines: run.lines,
    runFix: async (fix, lines) => ((await store.start('fix', () => api.runFix(fix, lines))) as FixResult | null) ?? { ok: false, fix, retry: false },
    retry: () => {
      const last = lastRun.current;
      if (last?.kind === 'download') return download(last.model);
      if (last) return startInstall(last.kind);
    },
    recheck: refresh,
  });
  const helpFor = (where: 'omlx' | 'download') =>
    help.state.phase !== 'none' && (lastRun.current?.kind === 'download') === (where === 'download') ? <FailureHelp help={help} disabled={busy && help.state.phase !== 'fixing'} /> : undefined;

  const installed = installation?.installed === true;
  const held = heldModels(status);
  const key = omlxApiKey(status);
  const running = status?.running === true;
  // A dashboard task holding the slot keeps these waiting too.
  const busy = run.running !== null || run.held !== null;
  const installing = run.running === 'install';
  const updating = run.running === 'update';

  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Card variant="outlined" sx={{ p: 2.5 }} aria-labelledby="omlx-card-title">
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start', justifyContent: 'space-between' }}>
          <Box sx={{ minWidth: 0 }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
              <Typography id="omlx-card-title" variant="h6" component="h2">
                {t('omlx.title')}
              </Typography>
              <Chip size="small" label={installed && installation.version ? installation.version : t('omlx.version.unknown')} sx={{ fontVariantNumeric: 'tabular-nums' }} />
              {!supported && (
                <Tooltip title={UNSUPPORTED_TIP}>
                  <WarningAmberIcon color="warning" titleAccess={UNSUPPORTED_TIP} tabIndex={0} />
                </Tooltip>
              )}
            </Stack>
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
              {t('omlx.desc')}
            </Typography>
          </Box>
          <Stack direction="row" spacing={1} sx={{ flexShrink: 0 }}>
            {installed && (
              <Button
                variant={running ? 'contained' : 'outlined'}
                color={running ? 'primary' : 'inherit'}
                startIcon={<OpenInNewIcon />}
                onClick={() => void Promise.resolve(api.openUrl(adminDashboardUrl(status))).catch(failed('Failed to open oMLX:'))}
              >
                打开 oMLX
              </Button>
            )}
            {showInstallButton(isDev, installation) && (
              <Tooltip title={t('omlx.version.install_tip')}>
                <span>
                  <Button
                    variant="contained"
                    disabled={busy}
                    onClick={() => void installOrUpdate('install')}
                    startIcon={installing ? <CircularProgress size={16} color="inherit" /> : undefined}
                  >
                    {installing ? t('omlx.actions.installing') : t('omlx.version.install')}
                  </Button>
                </span>
              </Tooltip>
            )}
          </Stack>
        </Stack>

        <Stack direction="row" spacing={3} sx={{ mt: 2, p: 1.5, borderRadius: 1, bgcolor: 'action.hover', alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Typography variant="body2" sx={{ minWidth: 0, wordBreak: 'break-all' }}>
            <Box component="span" sx={{ color: 'text.secondary', mr: 1 }}>
              本地路径
            </Box>
            <Box component="span" sx={{ fontFamily: 'monospace' }}>
              {status?.path || t('omlx.version.unknown')}
            </Box>
          </Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography variant="body2" component="span" sx={{ color: 'text.secondary' }}>
              最新版本
            </Typography>
            {fetchingLatest ? (
              <CircularProgress size={14} aria-label="最新版本" />
            ) : (
              <Typography variant="body2" component="span" sx={{ fontVariantNumeric: 'tabular-nums' }}>
                {latest ?? '--'}
              </Typography>
            )}
            {showUpdateButton(isDev, installation, latest) && (
              <Tooltip title={t('omlx.version.install_tip')}>
                <span>
                  <Button
                    size="small"
                    variant="outlined"
                    disabled={busy}
                    onClick={() => void installOrUpdate('update')}
                    startIcon={updating ? <CircularProgress size={14} color="inherit" /> : undefined}
                  >
                    {updating ? t('omlx.actions.updating') : t('omlx.version.upgrade')}
                  </Button>
                </span>
              </Tooltip>
            )}
          </Stack>
        </Stack>

        <Alert severity="info" icon={false} role="note" sx={{ mt: 2 }}>
          <Box component="span" aria-hidden sx={{ mr: 0.75 }}>
            ℹ
          </Box>
          {t('omlx.notice.apple_silicon_only') + ' - ' + t('omlx.notice.apple_silicon_description')}
        </Alert>

        {helpFor('omlx') && <Box sx={{ mt: 2 }}>{helpFor('omlx')}</Box>}
        {(installing || updating || run.lines.length > 0) && (
          <Box sx={{ mt: 2 }}>
            <LogView lines={run.lines} height={180} aria-label="oMLX 日志" />
          </Box>
        )}
      </Card>

      {installed && (
        <Card variant="outlined" sx={{ p: 2.5 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start', justifyContent: 'space-between' }}>
            <Box>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
                <Typography variant="h6" component="h2">
                  {t('omlx.status.title')}
                </Typography>
                <Chip
                  size="small"
                  icon={running ? <CheckCircleIcon /> : <PauseCircleIcon />}
                  label={running ? t('omlx.status.running') : t('omlx.status.not_running')}
                  // The light tint with dark text keeps the contrast above 4.5:1.
                  sx={running ? { bgcolor: 'success.light', color: 'success.dark', '& .MuiChip-icon': { color: 'success.dark' } } : undefined}
                />
                {running && <Chip size="small" variant="outlined" label={String(validPort(status?.port) ?? '--')} sx={{ fontVariantNumeric: 'tabular-nums' }} />}
              </Stack>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
                {t('omlx.status.desc')}
              </Typography>
            </Box>
            <Button
              variant="outlined"
              color={running ? 'inherit' : 'primary'}
              disabled={serviceBusy}
              onClick={() => void serviceAction(!running)}
              startIcon={serviceBusy ? <CircularProgress size={16} color="inherit" /> : running ? <StopIcon /> : <PlayArrowIcon />}
              sx={{ flexShrink: 0 }}
            >
              {running ? t('omlx.actions.stop') : t('omlx.actions.start')}
            </Button>
          </Stack>
          <Stack direction="row" spacing={1} sx={{ mt: 2, alignItems: 'center' }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              API_Key
            </Typography>
            <Typography variant="body2" sx={{ fontFamily: 'monospace' }}>
              {shortenKey(key, '--')}
            </Typography>
            <Tooltip title="复制">
              <span>
                <IconButton size="small" aria-label="复制 API_Key" disabled={!key} onClick={() => key && void copyKey(key)}>
                  <ContentCopyIcon fontSize="small" />
                </IconButton>
              </span>
            </Tooltip>
          </Stack>
        </Card>
      )}

      {installed && (
        <Card variant="outlined" sx={{ p: 2.5 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography variant="h6" component="h2">
                已安装模型
              </Typography>
              <Chip size="small" label={String(held.length)} sx={{ fontVariantNumeric: 'tabular-nums' }} />
            </Stack>
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => void openDownloadDialog()}>
              添加模型
            </Button>
          </Stack>
          {/* a list only once it holds items: an empty one would be a list without entries */}
          <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', gap: 1 }} role={held.length > 0 ? 'list' : undefined} aria-label={held.length > 0 ? '已安装模型' : undefined}>
            {held.length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                暂未检测到已安装的模型，请点击“添加模型”进行安装。
              </Typography>
            ) : (
              held.map((m) => <Chip key={m} role="listitem" label={m} variant="outlined" sx={{ fontFamily: 'monospace' }} />)
            )}
          </Box>
        </Card>
      )}

      <DownloadDialog
        open={downloadOpen}
        models={available}
        memory={memory}
        held={held}
        downloadingModel={run.downloadingModel}
        busy={busy}
        showLog={run.running === 'download' || (run.lines.length > 0 && run.step === 'download')}
        lines={run.lines}
        help={helpFor('download')}
        onDownload={(m) => void download(m)}
        onClose={closeDownloadDialog}
      />

      <Dialog open={loginOpen} onClose={() => setLoginOpen(false)} maxWidth="sm" fullWidth aria-labelledby="local-login-title">
        <DialogTitle id="local-login-title" sx={{ pr: 6 }}>
          Velqora登录
          <IconButton aria-label="关闭对话框" onClick={() => setLoginOpen(false)} sx={{ position: 'absolute', right: 8, top: 8 }}>
            <CloseIcon />
          </IconButton>
        </DialogTitle>
        <DialogContent>
          <RegisterStep
            onSuccess={() => {
              setLoginOpen(false);
              refresh();
            }}
          />
        </DialogContent>
      </Dialog>

      <Dialog open={confirming !== null} onClose={() => answerConfirm(false)} aria-labelledby="omlx-confirm-text">
        <DialogContent>
          <DialogContentText id="omlx-confirm-text">{t('omlx.version.install_tip')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answerConfirm(false)}>取消</Button>
          <Button variant="contained" onClick={() => answerConfirm(true)} autoFocus>
            确定
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={alertOpen} onClose={() => setAlertOpen(false)} role="alertdialog" aria-labelledby="omlx-alert-text">
        <DialogContent>
          <DialogContentText id="omlx-alert-text">{UNSUPPORTED_ALERT}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => setAlertOpen(false)} autoFocus>
            确定
          </Button>
        </DialogActions>
      </Dialog>

      <Snackbar open={keyCopied} autoHideDuration={NOTICE_MS} onClose={() => setKeyCopied(false)} message={KEY_COPIED} />
    </Stack>
  );
}

