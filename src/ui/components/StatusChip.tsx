/** The status chip: text, colour and icon of a component's state (never colour alone). */
import Chip from '@mui/material/Chip';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import RemoveCircleOutlineRounded from '@mui/icons-material/RemoveCircleOutlineRounded';
import type { ReactElement } from 'react';
import { useTranslations } from 'use-intl';
import { chipText, chipTone, type ChipTone, type ComponentStatus } from './statusRules';

/**
 * The two fields are taken apart by different rules: status alone picks the colour and icon, while
 * label can change only the words.
 */
export interface StatusChipProps {
  readonly status: ComponentStatus;
  /** The version, shown when the status is ok. */
  readonly label?: string | null;
}

/**
 * The Record type makes the compiler demand an entry for each ChipTone, here and in ICON, so a new
 * tone cannot be left half drawn.
 */
const COLOUR: Readonly<Record<ChipTone, 'default' | 'warning' | 'success' | 'error'>> = {
  muted: 'default',
  warning: 'warning',
  success: 'success',
  alarm: 'error',
};

const ICON: Readonly<Record<ChipTone, ReactElement>> = {
  muted: <RemoveCircleOutlineRounded />,
  warning: <HourglassTopRounded />,
  success: <CheckCircleRounded />,
  alarm: <ErrorRounded />,
};

export function StatusChip({ status, label }: StatusChipProps) {
  const t = useTranslations('InstallShared.status');
  const what = chipText(status, label);
  const tone = chipTone(status);
  return (
    <Chip
      size="small"
      variant={tone === 'muted' ? 'outlined' : 'filled'}
      color={COLOUR[tone]}
      icon={ICON[tone]}
      label={'text' in what ? what.text : t(what.key)}
      data-tone={tone}
      // A long version (xcode-select's own line) wraps rather than losing its number to an ellipsis.
      sx={{ fontWeight: 600, maxWidth: 280, height: 'auto', minHeight: 24, '& .MuiChip-label': { whiteSpace: 'normal', py: 0.25 } }}
    />
  );
}
