/** The model switch dialog: the configured and held models as cards in provider tabs. */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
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
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import { useEffect, useMemo, useState } from 'react';
import type { ModelListEntry } from '../../shell/operations';
import {
  buildGroups,
  canConfirm,
  cornerMarks,
  localModelIds,
  ratingRow,
  showsId,
  shownGroup,
  toggleSelection,
  VELQORA_GROUP,
  type ModelCard,
  type ModelDescriptionLike,
} from './modelCards';
import { ProviderLogo } from './ProviderLogo';
import { BREAK_ANYWHERE, BreakableId } from '../components/BreakableId';

/**
 * The parent owns opening, the lists and the switch itself; the dialog keeps only the selection
 * and the tab. Confirming calls `onSelectModel` and does not close the dialog: the parent shows
 * progress through `switchingModel` and closes it through `open`.
 */
export interface ModelSwitchDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly models: readonly ModelListEntry[];
  /**
   * Matched to a model by the part of its name after the slash; a description's members override
   * the model's own on the card, except the full name.
   */
  readonly modelInfos: readonly ModelDescriptionLike[];
  /**
   * Members that are not strings are skipped. An id already among `models` under its "omlx/" name
   * adds no second card.
   */
  readonly omlxLocalModels?: readonly unknown[];
  /**
   * Compared with the cards' full names; with null or undefined no card is marked as current.
   */
  readonly currentModel: string | null | undefined;
  readonly loadingModels: boolean;
  readonly switchingModel: boolean;
  /**
   * Receives the full name including its provider part, such as "omlx/a" for a local model held as
   * "a".
   */
  readonly onSelectModel: (fullName: string) => void;
}

/**
 * Shown only above the cards of the Velqora group.
 */
const SERVICE_FEE_NOTICE = '对于语言模型我们将统一收取10%的模型使用服务费用';

/**
 * Holds no state of its own: the marks, border and rating are derived from the props on each
 * render, and a click is only reported to the dialog, which decides what it selects.
 */
function CardView({ card, selected, current, localIds, onClick }: { card: ModelCard; selected: string | null; current: string | null | undefined; localIds: ReadonlySet<string>; onClick: () => void }) {
  const theme = useTheme();
  // The check takes precedence over the current mark, and both hide the provider logo. With
  // "openai/a" both selected and current, the card shows only the check; clicking it again clears
  // the selection and brings the current chip back.
  const marks = cornerMarks(card, selected, current, localIds);
  // Null only when both ability and price are absent. With ability 3.6 and no price, the row has
  // four filled dots and one "¥", while its labels give the unrounded values, 3.6 and 0.
  const rating = ratingRow(card);
  // Follows the same precedence as the corner marks: selected, then current, then neutral. The
  // width stays the same in all three cases, so selecting a card does not shift the grid.
  const border = marks.check ? theme.palette.primary.main : marks.current ? theme.palette.success.main : theme.palette.divider;
  // The whole card is one button. The corner marks are positioned absolutely, so the right padding
  // keeps the text from running under them. The explicit label replaces the card's content as its
  // accessible name, and `aria-pressed` carries the selection.
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={marks.check}
      aria-label={showsId(card) ? `${card.displayName} ${card.displayId}` : card.displayName}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        p: 1.5,
        pr: 5,
        borderRadius: 2,
        border: 2,
        borderColor: border,
        bgcolor: marks.check ? alpha(theme.palette.primary.main, 0.08) : 'background.paper',
        position: 'relative',
        minHeight: 96,
        '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
      }}
    >
      <Stack spacing={0.5} sx={{ position: 'absolute', top: 8, right: 8, alignItems: 'flex-end' }}>
        {marks.check && <CheckCircleRoundedIcon color="primary" fontSize="small" aria-label="已选择" />}
        {marks.current && <Chip size="small" color="success" label="当前" sx={{ height: 20 }} />}
        {marks.provider && <ProviderLogo provider={marks.provider} />}
        {marks.omlx && <Chip size="small" variant="outlined" label="omlx" sx={{ height: 20 }} />}
      </Stack>
      <Typography variant="subtitle2" component="span" sx={{ display: 'block', fontWeight: 700, wordBreak: 'break-word' }}>
        {card.displayName}
      </Typography>
      {showsId(card) && (
        <Typography variant="caption" color="text.secondary" sx={{ fontFamily: 'monospace', ...BREAK_ANYWHERE }}>
          <BreakableId text={card.displayId} />
        </Typography>
      )}
      {card.description && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {card.description}
        </Typography>
      )}
      {rating && (
        <Stack direction="row" sx={{ mt: 'auto', pt: 1, justifyContent: 'space-between', alignItems: 'center' }}>
          <Tooltip title={`模型综合能力评级: ${rating.ability} / 5`}>
            <Stack direction="row" spacing={0.5} aria-label={`模型综合能力评级: ${rating.ability} / 5`} role="img">
              {[0, 1, 2, 3, 4].map((i) => (
                <Box key={i} sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: i < rating.filledDots ? 'primary.main' : 'action.disabledBackground' }} />
              ))}
            </Stack>
          </Tooltip>
          <Tooltip title={`模型相对价格评级: ${rating.price} / 5`}>
            <Typography variant="caption" aria-label={`模型相对价格评级: ${rating.price} / 5`} sx={{ color: 'warning.dark', fontWeight: 700, letterSpacing: 1 }}>
              {rating.yuan}
            </Typography>
          </Tooltip>
        </Stack>
      )}
    </ButtonBase>
  );
}

/**
 * The lists become groups, the tab picks one group, and its cards set `selected`, which is passed
 * on only by the confirm button. Until then a click changes nothing outside the dialog.
 */
export function ModelSwitchDialog(props: ModelSwitchDialogProps) {
  const { open, onClose, models, modelInfos, omlxLocalModels = [], currentModel, loadingModels, switchingModel, onSelectModel } = props;
  // The prop is used here only for the first render; the effect below keeps the selection in step
  // afterwards.
  const [selected, setSelected] = useState<string | null>(currentModel ?? null);
  // An index into `groups`, not a key, so it may point past the end when the lists change;
  // `shownGroup` handles that.
  const [tab, setTab] = useState(0);

  // Each opening, and each change of the current model while open, starts from the current model.
  useEffect(() => {
    // Nothing is reset on closing, so the selection does not jump while the dialog fades out. A
    // choice left unconfirmed is dropped at the next opening.
    if (!open) return;
    setSelected(currentModel ?? null);
    setTab(0);
  }, [open, currentModel]);

  // Empty while loading, so cards built from an earlier list are not offered.
  const groups = useMemo(() => (loadingModels ? [] : buildGroups(models, modelInfos, omlxLocalModels)), [loadingModels, models, modelInfos, omlxLocalModels]);
  // The ids without a leading "omlx/", so "omlx/a" is held as "a". `cornerMarks` looks a card's id
  // up here to decide on the omlx chip.
  const localIds = useMemo(() => localModelIds(omlxLocalModels), [omlxLocalModels]);
  const group = shownGroup(groups, tab);
  // Derived from the group really shown, because Tabs needs a value that matches one of its tabs.
  // With `tab` at 3 and only two groups, `shownGroup` answers the first and this becomes 0.
  const tabIndex = group ? groups.indexOf(group) : 0;

  const close = (): void => {
    // Escape, a click on the backdrop and the corner button all come through here and are ignored
    // during a switch. The cancel button calls `onClose` directly, but is disabled for that time.
    if (!switchingModel) onClose();
  };

  // Loading is tested before the empty list, since `groups` is empty while loading too and would
  // show the message that no model was found. The card key includes the index because configured
  // models are not deduplicated, so a full name can occur twice. Clicks use the updater form, so
  // each toggle starts from the latest selection. Clearing the selection disables the confirm
  // button, while leaving the current model selected keeps it enabled.
  return (
    <Dialog open={open} onClose={close} maxWidth="md" fullWidth>
      <DialogTitle sx={{ pr: 7 }}>
        <Typography component="span" variant="h6" sx={{ fontWeight: 700, display: 'block' }}>
          选择 OpenClaw 模型
        </Typography>
        <Typography component="span" variant="body2" color="text.secondary">
          点击卡片选择，再次点击取消
        </Typography>
      </DialogTitle>
      <IconButton aria-label="关闭" onClick={close} sx={{ position: 'absolute', right: 12, top: 12 }}>
        <CloseRoundedIcon />
      </IconButton>
      <DialogContent dividers sx={{ minHeight: 280 }}>
        {loadingModels ? (
          <Stack spacing={1.5} sx={{ alignItems: 'center', justifyContent: 'center', py: 8 }}>
            <CircularProgress size={28} />
            <Typography variant="body2" color="text.secondary">
              加载模型列表...
            </Typography>
          </Stack>
        ) : groups.length === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', py: 8 }}>
            没有找到可用的模型
          </Typography>
        ) : (
          <>
            <Tabs value={tabIndex} onChange={(_e, v: number) => setTab(v)} variant="scrollable" scrollButtons="auto" sx={{ mb: 2, borderBottom: 1, borderColor: 'divider' }}>
              {groups.map((g) => (
                <Tab key={g.key} label={g.label} sx={{ textTransform: 'none' }} />
              ))}
            </Tabs>
            {group?.key === VELQORA_GROUP && (
              <Alert severity="info" sx={{ mb: 2 }}>
                {SERVICE_FEE_NOTICE}
              </Alert>
            )}
            <Box role="tabpanel" sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(220px, 1fr))', gap: 1.5 }}>
              {group?.cards.map((card, i) => (
                <CardView
                  key={`${card.fullName}#${i}`}
                  card={card}
                  selected={selected}
                  current={currentModel}
                  localIds={localIds}
                  onClick={() => setSelected((s) => toggleSelection(s, card.fullName, switchingModel))}
                />
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 1.5 }}>
        <Button color="inherit" disabled={switchingModel} onClick={onClose}>
          取消
        </Button>
        <Button
          variant="contained"
          disabled={!canConfirm(selected, switchingModel)}
          startIcon={switchingModel ? <CircularProgress size={14} color="inherit" /> : undefined}
          onClick={() => selected && onSelectModel(selected)}
        >
          {switchingModel ? '切换中...' : '确定'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
