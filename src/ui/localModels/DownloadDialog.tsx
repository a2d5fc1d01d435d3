/** The download dialog: series tabs, one card per model with the recommendation, and the download log. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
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
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import StarIcon from '@mui/icons-material/Star';
import MemoryRoundedIcon from '@mui/icons-material/MemoryRounded';
import StorageRoundedIcon from '@mui/icons-material/StorageRounded';
import TextSnippetOutlinedIcon from '@mui/icons-material/TextSnippetOutlined';
import type { ModelFitFacts } from '../../shell/operations';
import type { LocalModelInfo } from '../cloud/localModelsCalls';
import { useRequiredApi } from '../api/ApiContext';
import type { TaskLog } from '../tasks/taskLog';
import { TaskLogView } from '../tasks/useTasks';
import { groupBySeries, memorySentence, recommendModel, type RunningStep } from './localModelsRules';
import { LOCAL_MODELS_TEXTS } from './localModelsTexts';
import { formatSize, type ProgressView } from '../components/downloadProgress';
import { fitAdvice, type FitAdvice } from './downloadRules';
import { DownloadProgressBar } from './DownloadProgressBar';
import { useFitFacts } from './useFitFacts';
import { BREAK_ANYWHERE, BreakableId } from '../components/BreakableId';

/**
 * Draws the dialog in which a local model is picked and its download followed. The models are
 * grouped into series, the selected tab decides which group becomes cards, and the recommendation
 * is worked out within that group alone. Facts about disk and memory arrive separately through
 * `useFitFacts`; until they do, the summary and the card warnings stay away while the cards can
 * already be used. The dialog starts nothing itself: a card's button hands its model to
 * `onDownload`, and the state of the running download comes back through props, which the progress
 * bar and the log below the cards show.
 */
const TX = LOCAL_MODELS_TEXTS.download;

export interface DownloadDialogProps {
  readonly open: boolean;
  readonly models: readonly LocalModelInfo[];
  /**
   * Feeds the sentence at the top and the recommendation. The chip and the memory warning use
   * `totalMemory` from the fit facts instead, so the two figures come from separate sources.
   */
  readonly memory: number;
  /** Identifiers oMLX already holds. */
  readonly held: readonly string[];
  /** The model being downloaded, or null. */
  readonly downloadingModel: string | null;
  /** Any install, update or download under way: no card may start another. */
  readonly busy: boolean;
  /**
   * Mounts or removes the whole lower block together: progress bar, failure help and log. Turning
   * it on also triggers the scroll to that block.
   */
  readonly showLog: boolean;
  /** The download's log (the task runner fills it). */
  readonly log: TaskLog;
  /** Which action owns the log, the download running, its progress records: for the bar. */
  readonly step: RunningStep;
  readonly downloading: boolean;
  /**
   * Handed on unchanged to the progress bar as its `view`; null means there is no record to show.
   */
  readonly progress: ProgressView | null;
  /** A failed download explained, with its fix; drawn above the log. */
  readonly help?: ReactNode;
  /**
   * Receives the whole model, not just its identifier. Cards for models already held call it too,
   * as a reinstall.
   */
  readonly onDownload: (model: LocalModelInfo) => void;
  /**
   * Shared by the cross, the bottom button and the dialog's own dismissal by Escape or a click
   * outside. Nothing in this component stops a download when it is called.
   */
  readonly onClose: () => void;
}

/**
 * Hooks run on each render whether or not `open` is set, so the selected tab outlives a close; the
 * effect on `open` is what puts it back to the first one.
 */
export function DownloadDialog(props: DownloadDialogProps) {
  const { open, models, memory, held, downloadingModel, busy, onDownload, onClose } = props;
  const series = groupBySeries(models);
  const [selected, setSelected] = useState(0);
  // Guards against a list that has become shorter: with `selected` at 2 and only two series left,
  // 2 < 2 fails and the first tab is shown. Without it `Tabs` would get a value that matches no
  // tab.
  const index = selected < series.length ? selected : 0;
  // With no models at all `series[0]` is undefined, so the empty array leaves a dialog without
  // tabs or cards instead of an exception.
  const group = series[index]?.models ?? [];
  // Only the visible series is considered, so the highlighted card can change with the tab. The
  // cards compare identifiers through `recommended?.id`, which also covers a group without a
  // recommendation.
  const recommended = recommendModel(group, memory);
  const api = useRequiredApi();
  // May be null, and the code below passes that null on to `fitAdvice` and the cards, so a missing
  // answer suppresses advice without blocking a download.
  const facts = useFitFacts(api, open, busy);
  // Each opening starts on the first series.
  useEffect(() => {
    if (open) setSelected(0);
  }, [open]);
  // Attached to a box that exists only while `showLog` is true, hence the optional chaining where
  // it is read.
  const logRef = useRef<HTMLDivElement>(null);
  // The cards fill the window at 640 pixels: bring the bar and the log into view when a download
  // starts, and again once its first line gives the log its height.
  const hasLines = props.log.length > 0;
  // Depends on the boolean `hasLines`, not on the log's length: going from 0 to 1 line scrolls
  // once more, going from 1 to 200 does not, so a reader who scrolled back up is left alone.
  useEffect(() => {
    if (!props.showLog) return;
    // Waits for the next frame so that the new block is laid out before its end is scrolled to.
    // The second optional call tolerates a DOM that does not implement `scrollIntoView`.
    const frame = requestAnimationFrame(() => logRef.current?.scrollIntoView?.({ block: 'end' }));
    // Cancels a frame still pending when the dialog unmounts or a dependency changes, so two
    // scrolls do not pile up.
    return () => cancelAnimationFrame(frame);
  }, [props.showLog, hasLines]);

  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth="md"
      fullWidth
      aria-labelledby="download-dialog-title"
    >
      <DialogTitle id="download-dialog-title" sx={{ pr: 6 }}>
        {TX.title}
        <IconButton aria-label={TX.closeDialog} onClick={onClose} sx={{ position: 'absolute', right: 8, top: 8 }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {memorySentence(memory)}
        </Typography>
        {facts && <FitSummary facts={facts} />}
        {series.length > 0 && (
          <Tabs value={index} onChange={(_e, v: number) => setSelected(v)} variant="scrollable" scrollButtons="auto" sx={{ mb: 2 }}>
            {series.map((s) => (
              <Tab key={s.serialId} label={s.title} />
            ))}
          </Tabs>
        )}
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(240px, 1fr))', gap: 2 }}>
          {group.map((m) => (
            <ModelCard
              key={m.id}
              model={m}
              recommended={recommended?.id === m.id}
              present={held.includes(m.id)}
              downloading={downloadingModel === m.id}
              disabled={busy}
              onDownload={() => onDownload(m)}
              advice={fitAdvice(m.model_deploy_size_gb, facts, held.includes(m.id))}
              facts={facts}
            />
          ))}
        </Box>
        {props.showLog && (
          <Box ref={logRef} sx={{ mt: 2 }}>
            <DownloadProgressBar step={props.step} downloading={props.downloading} view={props.progress} />
            {props.help && <Box sx={{ mt: 2, mb: 1 }}>{props.help}</Box>}
            <TaskLogView log={props.log} height={160} aria-label={TX.log} />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{TX.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * What one card needs, already decided by the dialog. The card keeps no state and compares no
 * identifiers.
 */
interface ModelCardProps {
  readonly model: LocalModelInfo;
  readonly recommended: boolean;
  readonly present: boolean;
  readonly downloading: boolean;
  /**
   * True on each card while any task runs, whereas `downloading` is true just on the card whose
   * model is being fetched; that one alone gets the spinner.
   */
  readonly disabled: boolean;
  readonly onDownload: () => void;
  readonly advice: FitAdvice | null;
  readonly facts: ModelFitFacts | null;
}

/**
 * Divisor for memory in bytes, shared by the chip and the warning so both print the same figure:
 * 17179869184 bytes / 1073741824 gives "16.0 GB".
 */
const GIB = 1024 ** 3;

/** Free disk, memory and the context oMLX will use, once for the whole dialog. */
function FitSummary({ facts }: { facts: ModelFitFacts }) {
  const t = useTranslations('InstallShared.manage.local_models.download.fit');
  return (
    <Stack direction="row" useFlexGap spacing={1} sx={{ mb: 1.5, flexWrap: 'wrap', rowGap: 1 }}>
      <Chip size="small" variant="outlined" icon={<StorageRoundedIcon />} label={t('disk', { disk: formatSize(facts.freeDiskBytes) })} sx={{ fontVariantNumeric: 'tabular-nums' }} />
      <Chip size="small" variant="outlined" icon={<MemoryRoundedIcon />} label={t('memory', { memory: `${(facts.totalMemory / GIB).toFixed(1)} GB` })} sx={{ fontVariantNumeric: 'tabular-nums' }} />
      {facts.contextTier !== null && (
        <Chip size="small" variant="outlined" icon={<TextSnippetOutlinedIcon />} label={t('context', { context: String(facts.contextTier) })} sx={{ fontVariantNumeric: 'tabular-nums' }} />
      )}
    </Stack>
  );
}

/** The card's plain warnings when the model will not fit; the download stays possible. */
function FitWarnings({ advice, facts }: { advice: FitAdvice | null; facts: ModelFitFacts | null }) {
  const t = useTranslations('InstallShared.manage.local_models.download.fit');
  // Stands after the hook because React needs the same hooks on each render. Both values are
  // required, since the texts mix the advice's size with the machine's figures.
  if (!advice || !facts) return null;
  // Used by both alerts below, which are independent of each other: a model that fits neither
  // memory nor disk shows two warnings.
  const size = formatSize(advice.sizeBytes);
  return (
    <>
      {!advice.fitsMemory && (
        <Alert severity="warning" variant="outlined" sx={{ py: 0, px: 1, fontSize: 13 }}>
          {t('memory_warning', { size, memory: `${(facts.totalMemory / GIB).toFixed(1)} GB` })}
        </Alert>
      )}
      {!advice.fitsDisk && (
        <Alert severity="warning" variant="outlined" sx={{ py: 0, px: 1, fontSize: 13 }}>
          {t('disk_warning', { size, margin: formatSize(facts.diskMarginBytes), free: formatSize(facts.freeDiskBytes) })}
        </Alert>
      )}
    </>
  );
}

/**
 * Being recommended outranks being present for the border: a card that is both gets the thick
 * primary border and still shows its check mark. Presence changes the button from install to
 * reinstall but does not disable it, and neither do the fit warnings; only `disabled` does.
 */
function ModelCard({ model, recommended, present, downloading, disabled, onDownload, advice, facts }: ModelCardProps) {
  return (
    <Card
      variant="outlined"
      role="group"
      aria-label={model.name}
      sx={{
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        borderWidth: recommended ? 2 : 1,
        borderColor: recommended ? 'primary.main' : present ? 'success.main' : 'divider',
      }}
    >
      <Stack direction="row" useFlexGap spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
          {model.name}
        </Typography>
        {recommended && <Chip size="small" color="primary" icon={<StarIcon />} label={TX.recommended} />}
        {present && <CheckCircleIcon fontSize="small" color="success" titleAccess={TX.present} />}
      </Stack>
      <Typography variant="caption" sx={{ fontFamily: 'monospace', color: 'text.secondary', ...BREAK_ANYWHERE }}>
        {'ID: '}
        <BreakableId text={model.id} />
      </Typography>
      <Box>
        <Chip size="small" variant="outlined" label={`${model.model_deploy_size_gb}GB`} sx={{ fontVariantNumeric: 'tabular-nums' }} />
      </Box>
      <Typography
        variant="body2"
        color="text.secondary"
        title={model.desc}
        sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', flexGrow: 1 }}
      >
        {model.desc}
      </Typography>
      <FitWarnings advice={advice} facts={facts} />
      <Button
        variant={recommended ? 'contained' : 'outlined'}
        disabled={disabled}
        onClick={onDownload}
        startIcon={downloading ? <CircularProgress size={16} color="inherit" aria-label={TX.downloading} /> : undefined}
      >
        {present ? TX.reinstall : TX.install}
      </Button>
    </Card>
  );
}
