/**
 * The local models screen, shown in the dashboard's local models tab: oMLX's
 * installation, its service, the models it holds, and the download dialog.
 * Built afresh on each showing, so every showing checks the state again; the
 * running install, update or download is the task runner's and outlives it.
 */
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
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineRounded';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useRequiredApi } from '../api/ApiContext';
import { FailureHelp } from '../components/FailureHelp';
import { shortenKey } from '../components/keyDisplay';
import { LoginDialog } from '../registration/LoginDialog';
import { TaskLogView } from '../tasks/useTasks';
import { DownloadDialog } from './DownloadDialog';
import { formatSize } from '../components/downloadProgress';
import { modelLine, type NamedDescription } from '../components/modelNames';
import {
  adminDashboardUrl,
  canDelete,
  canUse,
  heldModels,
  installedRows,
  omlxApiKey,
  showDownloadLog,
  showInstallButton,
  showOmlxLog,
  showUpdateButton,
  validPort,
  type InstalledModelRow,
} from './localModelsRules';
import type { DeleteDialog, LocalNotice } from './localModelsState';
import { LOCAL_MODELS_TEXTS as TX } from './localModelsTexts';
import { useLocalModels } from './useLocalModels';

/**
 * Draws the management of oMLX and its models from a single hook, `useLocalModels`, which supplies
 * the state, a view of the running task and the actions. Each render derives plain values from
 * that state, such as the held models, the rows and the key, and the buttons call actions whose
 * effects return as new state. The service and model cards appear only once oMLX is known to be
 * installed, whereas the dialogs and notices are part of the tree throughout and open by their own
 * state fields. One task log is shared: rules applied to the view decide whether it is shown in
 * the oMLX card, in the download dialog or in neither.
 */
export interface LocalModelsScreenProps {
  /** Tells the dashboard that the configured models changed (a download registered one). */
  readonly onModelsChanged?: () => void;
  /** The cloud models' descriptions, to name a model as its card does. */
  readonly modelInfos?: readonly NamedDescription[];
}

/**
 * Kept outside the component so that the default is the same array on each render. Writing `[]` in
 * the parameter list would create a new one each time and make the prop look changed to anything
 * that compares references.
 */
const NO_INFOS: readonly NamedDescription[] = [];

/**
 * Milliseconds the "key copied" notice stays up. The notice about a switch or delete has its own,
 * longer 4000, as its sentence names models or an error.
 */
const NOTICE_MS = 2000;

/**
 * Two separate flags block buttons here. Installing, updating, using, deleting and downloading
 * wait for `busy`, the flag of the task runner, while starting and stopping the service waits for
 * `serviceBusy`. The button that opens the download dialog is not blocked, so the log of a running
 * download can be reached again after the dialog was closed.
 */
export function LocalModelsScreen({ onModelsChanged, modelInfos = NO_INFOS }: LocalModelsScreenProps) {
  const api = useRequiredApi();
  // Scoped to `local_models`, so keys below start at `omlx.`. Other labels on this screen come
  // from the `TX` constants instead, which means a change of wording may belong in either place.
  const t = useTranslations('InstallShared.manage.local_models');
  // Receives `onModelsChanged` so that the hook can report a change; this component never calls
  // the callback itself. Besides state and actions it returns the task's log and progress and the
  // failure help, which are passed down as they are.
  const m = useLocalModels(api, onModelsChanged);
  // `view` describes the task under way: `view.kind` says which one it is and `view.busy` whether
  // anything must wait. `state` holds what belongs to this screen, such as open dialogs and the
  // installation found.
  const { state, view, actions: a } = m;
  // `installation` and `status` may still be missing on the first renders, which is why they are
  // read below with `?.` or handed to helper functions. `latest` may be missing as well and then
  // shows the placeholder `TX.noVersion`.
  const { installation, status, supported, isDev, latest, fetchingLatest, serviceBusy } = state;
  // There is one failure help for two places, and `helpIn` says which of them owns it, so an
  // explanation is never drawn twice. The result is undefined for the other place, which also
  // keeps an empty box from being drawn. The fix is disabled while some other task is busy, but
  // not while the phase is `fixing`: then the busy task may be the fix itself, so with `busy` true
  // and phase `fixing` the value passed is false.
  const helpFor = (where: 'omlx' | 'download') =>
    m.help.state.phase !== 'none' && m.helpIn === where ? <FailureHelp help={m.help} disabled={view.busy && m.help.state.phase !== 'fixing'} /> : undefined;

  // An installation not yet known counts as not installed, so the lower cards stay hidden until
  // the answer is there. TypeScript also narrows through this constant: after `installed &&` the
  // code may read `installation.version` without a further check.
  const installed = installation?.installed === true;
  // Drives the count beside the heading, the choice between the empty text and the list, and the
  // marks on the download cards.
  const held = heldModels(status);
  // The rows join the status with the sizes and the current model. The list tests `held.length`
  // for emptiness but draws `rows`, so both need to be derived from the same `status`; otherwise a
  // list could be announced that has no entries.
  const rows = installedRows(status, state.sizes, state.currentModel);
  // Shown shortened through `shortenKey`, while the copy button passes the full value on. If there
  // is no key the button is disabled, and the check inside its click handler also satisfies the
  // type.
  const key = omlxApiKey(status);
  // A missing status counts as not running, so the service button then offers a start. The same
  // flag selects the colour of the button that opens oMLX, the status chip, and whether the port
  // is shown.
  const running = status?.running === true;
  // A task of any screen keeps these waiting.
  const busy = view.busy;
  // Changes only the label and spinner of the install button, not whether it can be clicked.
  // During a download, for example, `busy` is true and this is false: the button is disabled but
  // still reads as an ordinary install.
  const installing = view.kind === 'install';
  // The same for the update button, which keeps its normal label while a different task holds it
  // back.
  const updating = view.kind === 'update';

  return (
    <Stack spacing={2}>
      <Card variant="outlined" sx={{ p: 2.5 }} aria-labelledby="omlx-card-title">
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start', justifyContent: 'space-between' }}>
          <Box sx={{ minWidth: 0 }}>
            <Stack direction="row" useFlexGap spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
              <Typography id="omlx-card-title" variant="h6" component="h2">
                {t('omlx.title')}
              </Typography>
              <Chip size="small" label={installed && installation.version ? installation.version : t('omlx.version.unknown')} sx={{ fontVariantNumeric: 'tabular-nums' }} />
              {!supported && (
                <Tooltip title={TX.unsupportedTip}>
                  <WarningAmberIcon color="warning" titleAccess={TX.unsupportedTip} tabIndex={0} />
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
                onClick={() => a.openAdmin(adminDashboardUrl(status))}
              >
                {TX.openOmlx}
              </Button>
            )}
            {showInstallButton(isDev, installation) && (
              <Tooltip title={t('omlx.version.install_tip')}>
                <span>
                  <Button
                    variant="contained"
                    disabled={busy}
                    onClick={a.install}
                    startIcon={installing ? <CircularProgress size={16} color="inherit" /> : undefined}
                  >
                    {installing ? t('omlx.actions.installing') : t('omlx.version.install')}
                  </Button>
                </span>
              </Tooltip>
            )}
          </Stack>
        </Stack>

        <Stack direction="row" useFlexGap spacing={3} sx={{ mt: 2, p: 1.5, borderRadius: 1, bgcolor: 'action.hover', alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Typography variant="body2" sx={{ minWidth: 0, wordBreak: 'break-all' }}>
            <Box component="span" sx={{ color: 'text.secondary', mr: 1 }}>
              {TX.localPath}
            </Box>
            <Box component="span" sx={{ fontFamily: 'monospace' }}>
              {status?.path || t('omlx.version.unknown')}
            </Box>
          </Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography variant="body2" component="span" sx={{ color: 'text.secondary' }}>
              {TX.latestVersion}
            </Typography>
            {fetchingLatest ? (
              <CircularProgress size={14} aria-label={TX.latestVersion} />
            ) : (
              <Typography variant="body2" component="span" sx={{ fontVariantNumeric: 'tabular-nums' }}>
                {latest ?? TX.noVersion}
              </Typography>
            )}
            {showUpdateButton(isDev, installation, latest) && (
              <Tooltip title={t('omlx.version.install_tip')}>
                <span>
                  <Button
                    size="small"
                    variant="outlined"
                    disabled={busy}
                    onClick={a.update}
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
        {showOmlxLog(view) && (
          <Box sx={{ mt: 2 }}>
            <TaskLogView log={m.run.log} height={180} aria-label={TX.omlxLog} />
          </Box>
        )}
      </Card>

      {installed && (
        <Card variant="outlined" sx={{ p: 2.5 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start', justifyContent: 'space-between' }}>
            <Box>
              <Stack direction="row" useFlexGap spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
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
                {running && <Chip size="small" variant="outlined" label={String(validPort(status?.port) ?? TX.noVersion)} sx={{ fontVariantNumeric: 'tabular-nums' }} />}
              </Stack>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
                {t('omlx.status.desc')}
              </Typography>
            </Box>
            <Button
              variant="outlined"
              color={running ? 'inherit' : 'primary'}
              disabled={serviceBusy}
              onClick={running ? a.stopService : a.startService}
              startIcon={serviceBusy ? <CircularProgress size={16} color="inherit" /> : running ? <StopIcon /> : <PlayArrowIcon />}
              sx={{ flexShrink: 0 }}
            >
              {running ? t('omlx.actions.stop') : t('omlx.actions.start')}
            </Button>
          </Stack>
          <Stack direction="row" spacing={1} sx={{ mt: 2, alignItems: 'center' }}>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {TX.apiKey}
            </Typography>
            <Typography variant="body2" sx={{ fontFamily: 'monospace' }}>
              {shortenKey(key, TX.noVersion)}
            </Typography>
            <Tooltip title={TX.copy}>
              <span>
                <IconButton size="small" aria-label={TX.copyKey} disabled={!key} onClick={() => key && a.copyKey(key)}>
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
                {TX.installedModels}
              </Typography>
              <Chip size="small" label={String(held.length)} sx={{ fontVariantNumeric: 'tabular-nums' }} />
            </Stack>
            <Button variant="contained" startIcon={<AddIcon />} onClick={a.openDownloadDialog}>
              {TX.addModel}
            </Button>
          </Stack>
          {/* a list only once it holds items: an empty one would be a list without entries */}
          <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }} role={held.length > 0 ? 'list' : undefined} aria-label={held.length > 0 ? TX.installedModels : undefined}>
            {held.length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                {TX.noModels}
              </Typography>
            ) : (
              rows.map((row) => <InstalledModel key={row.id} row={row} busy={busy} onUse={a.switchTo} onDelete={a.askDelete} />)
            )}
          </Box>
        </Card>
      )}

      <DownloadDialog
        open={state.downloadOpen}
        models={state.available}
        memory={state.memory}
        held={held}
        downloadingModel={m.downloadingModel}
        busy={busy}
        showLog={showDownloadLog(view)}
        log={m.run.log}
        step={m.runState.step}
        progress={m.runState.progress}
        downloading={view.kind === 'download'}
        help={helpFor('download')}
        onDownload={a.download}
        onClose={a.closeDownloadDialog}
      />

      <LoginDialog open={state.loginOpen} closeLabel={TX.download.closeDialog} onClose={a.closeLogin} onSuccess={a.loginSucceeded} />

      <Dialog open={state.confirmOpen} onClose={() => a.answerConfirm(false)} aria-labelledby="omlx-confirm-text">
        <DialogContent>
          <DialogContentText id="omlx-confirm-text">{t('omlx.version.install_tip')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => a.answerConfirm(false)}>{TX.cancel}</Button>
          <Button variant="contained" onClick={() => a.answerConfirm(true)} autoFocus>
            {TX.ok}
          </Button>
        </DialogActions>
      </Dialog>

      <Dialog open={state.alertOpen} onClose={a.closeAlert} role="alertdialog" aria-labelledby="omlx-alert-text">
        <DialogContent>
          <DialogContentText id="omlx-alert-text">{TX.unsupportedAlert}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={a.closeAlert} autoFocus>
            {TX.ok}
          </Button>
        </DialogActions>
      </Dialog>

      <Snackbar open={state.keyCopied} autoHideDuration={NOTICE_MS} onClose={a.hideKeyCopied} message={TX.keyCopied} />
      <DeleteModelDialog dialog={state.deleting} modelInfos={modelInfos} onChoose={a.chooseReplacement} onConfirm={a.confirmDelete} onCancel={a.cancelDelete} />
      <Snackbar open={state.notice !== null} autoHideDuration={4000} onClose={a.hideNotice} message={state.notice ? <NoticeText notice={state.notice} modelInfos={modelInfos} /> : undefined} />
    </Stack>
  );
}

/** One installed model: its identifier, its size on disk, "使用" and "删除". */
function InstalledModel({ row, busy, onUse, onDelete }: { row: InstalledModelRow; busy: boolean; onUse: (id: string) => void; onDelete: (id: string) => void }) {
  // The keys used here sit under `installed`, next to the `delete_dialog` group that the delete
  // confirmation uses, so the row and its dialog share one branch of the catalogue.
  const t = useTranslations('InstallShared.manage.local_models.installed');
  // Gives the reason the delete button is blocked, with a running task taking precedence: a row
  // that is not removable shows `busy_tip` while busy and `elsewhere_tip` afterwards. A removable,
  // idle row gets an empty string, for which the tooltip shows nothing. This text only explains;
  // `canDelete` decides whether the button works, so a new reason for refusing has to be added in
  // both. The span around each button is needed because a disabled button fires no pointer events
  // for the tooltip.
  const deleteTip = busy ? t('busy_tip') : row.removable ? '' : t('elsewhere_tip');
  return (
    <Stack
      role="listitem"
      aria-label={row.id}
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', px: 1.5, py: 1, border: 1, borderColor: 'divider', borderRadius: 1 }}
    >
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
          {row.id}
        </Typography>
        <Typography variant="caption" color="text.secondary" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {row.bytes === null ? t('size_unknown') : t('size', { size: formatSize(row.bytes) })}
        </Typography>
      </Box>
      {row.current ? (
        <Chip size="small" color="primary" icon={<CheckCircleIcon />} label={t('in_use')} />
      ) : (
        <Tooltip title={busy ? t('busy_tip') : ''}>
          <span>
            <Button size="small" variant="outlined" disabled={!canUse(row, busy)} onClick={() => onUse(row.id)}>
              {t('use')}
            </Button>
          </span>
        </Tooltip>
      )}
      <Tooltip title={deleteTip}>
        <span>
          <Button size="small" color="error" startIcon={<DeleteOutlineIcon />} disabled={!canDelete(row, busy)} onClick={() => onDelete(row.id)}>
            {t('delete')}
          </Button>
        </span>
      </Tooltip>
    </Stack>
  );
}

/** The confirmation of a delete, naming the size; for the model in use it first asks which model OpenClaw uses instead. */
function DeleteModelDialog({
  dialog,
  modelInfos,
  onChoose,
  onConfirm,
  onCancel,
}: {
  /**
   * Null means closed. The contents are drawn only when it is set, so the fields below can be read
   * without checks, and a failed attempt is reported through `error` inside the dialog that is
   * still open.
   */
  dialog: DeleteDialog | null;
  /**
   * Used just to label the replacement choices; the values that are sent back do not depend on it.
   */
  modelInfos: readonly NamedDescription[];
  /**
   * `onChoose` reports the choice upwards and the selected value returns as `dialog.replacement`,
   * so the dialog keeps no copy of its own. `onConfirm` takes no argument, since the model and its
   * replacement are already in that state.
   */
  onChoose: (name: string) => void; onConfirm: () => void; onCancel: () => void }) {
  const t = useTranslations('InstallShared.manage.local_models.installed.delete_dialog');
  const d = dialog;
  // Arises only for the model in use: with nothing to switch to, a warning takes the place of the
  // selection. For a model not in use an empty `choices` does not matter and no warning appears.
  const noChoice = d !== null && d.current && d.choices.length === 0;
  // A model not in use can be deleted straight away. For the current one the button waits for a
  // replacement: `current` true with `replacement` null gives false, and choosing an entry makes
  // it true. While `working` is set it is false again, so a second click cannot start the same
  // delete twice.
  const ready = d !== null && !d.working && (!d.current || d.replacement !== null);
  return (
    <Dialog open={d !== null} onClose={onCancel} maxWidth="sm" fullWidth aria-labelledby="delete-model-title">
      {d && (
        <>
          <DialogTitle id="delete-model-title" sx={{ wordBreak: 'break-all' }}>
            {t('title', { model: d.id })}
          </DialogTitle>
          <DialogContent>
            <DialogContentText>{d.bytes === null ? t('body_unknown') : t('body', { size: formatSize(d.bytes) })}</DialogContentText>
            {d.current && (
              <Box sx={{ mt: 2 }}>
                <DialogContentText sx={{ mb: 1.5, wordBreak: 'break-all' }}>{t('current', { model: `omlx/${d.id}` })}</DialogContentText>
                {noChoice ? (
                  <Alert severity="warning">{t('no_replacement')}</Alert>
                ) : (
                  <FormControl fullWidth size="small">
                    <InputLabel id="delete-model-replacement">{t('replacement')}</InputLabel>
                    <Select
                      labelId="delete-model-replacement"
                      label={t('replacement')}
                      value={d.replacement ?? ''}
                      disabled={d.working}
                      onChange={(e) => onChoose(String(e.target.value))}
                    >
                      {d.choices.map((m) => {
                        // Splits the configured name into a readable label and, where it differs
                        // enough to be worth showing, the full name in small type; `fullName` is
                        // null when there is nothing to add.
                        const line = modelLine(m.name, modelInfos);
                        // The item's value remains the configured `m.name`, not the label, because
                        // that is what `onChoose` receives and what `replacement` is matched
                        // against. It is also the React key, so names within `choices` need to be
                        // distinct.
                        return (
                          <MenuItem key={m.name} value={m.name}>
                            {line.name}
                            {line.fullName !== null && (
                              <Typography component="span" variant="caption" color="text.secondary" sx={{ ml: 1, fontFamily: 'monospace' }}>
                                {line.fullName}
                              </Typography>
                            )}
                          </MenuItem>
                        );
                      })}
                    </Select>
                  </FormControl>
                )}
              </Box>
            )}
            {d.error !== null && (
              <Alert severity="error" sx={{ mt: 2, wordBreak: 'break-word' }}>
                {t('failed', { error: d.error })}
              </Alert>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={onCancel} disabled={d.working}>
              {t('cancel')}
            </Button>
            <Button
              variant="contained"
              color="error"
              disabled={!ready}
              onClick={onConfirm}
              startIcon={d.working ? <CircularProgress size={16} color="inherit" /> : undefined}
            >
              {d.working ? t('working') : d.current ? t('switch_and_confirm') : t('confirm')}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** What a switch or delete did, in a sentence. */
function NoticeText({ notice, modelInfos }: { notice: LocalNotice; modelInfos: readonly NamedDescription[] }) {
  // Called before the returns below, as React requires the hooks to run in the same order for each
  // kind of notice.
  const t = useTranslations('InstallShared.manage.local_models.installed');
  // Uses the model name as it was given; only the replacement named after a delete goes through
  // `modelLine`.
  if (notice.kind === 'switched') return <>{t('switched', { model: notice.model })}</>;
  // Returning here as well narrows the union to the delete notice for the last line. A new kind of
  // notice needs its own branch above that line, or it would be handled as a delete.
  if (notice.kind === 'useFailed') return <>{t('use_failed', { error: notice.error })}</>;
  // `current` is set when the delete also moved OpenClaw to another model, and the sentence then
  // names both: the deleted one by its identifier, the new one by its readable name. Without it,
  // the shorter sentence mentions the deleted model alone.
  return <>{notice.current ? t('deleted_switched', { model: notice.model, current: modelLine(notice.current, modelInfos).name }) : t('deleted', { model: notice.model })}</>;
}
