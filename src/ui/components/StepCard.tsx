/** The step card: picture, title, description, status chip, one action, progress while installing, and the installer's log. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { LogView } from './LogView';
import { StatusChip } from './StatusChip';
import { showsAction, type ComponentStatus } from './statusRules';
import type { LogLine } from './logLines';

export interface StepCardProps {
  readonly title: string;
  readonly description: string;
  readonly status: ComponentStatus;
  /** Shown in the chip while the status is ok. */
  readonly version?: string | null;
  readonly lines: readonly LogLine[];
  readonly onAction?: () => void;
  readonly actionLabel?: string;
  readonly disabled?: boolean;
  /** Overrides the rule that the button shows only while missing or failed. */
  readonly showAction?: boolean;
  /** Drawn between the header and the button. */
  readonly children?: ReactNode;
  /** Drawn last, under the log (a card's own way forward). */
  readonly footer?: ReactNode;
  /** A recognised failure's explanation with its fix, drawn above the log; its fix becomes the card's one primary action. */
  readonly help?: ReactNode;
  /** An icon element, or the address of a picture. */
  readonly icon?: ReactNode;
  readonly image?: string;
}

const INSTALLING_TEXT = '正在安装中，请稍候...';

export function StepCard(props: StepCardProps) {
  const { title, description, status, version, lines, onAction, actionLabel, disabled, showAction, children, footer, help, icon, image } = props;
  const withButton = onAction !== undefined && showsAction(status, showAction);
  return (
    <Card component="section" aria-label={title} sx={{ p: 2.5, borderRadius: 3 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
        {(image || icon) && (
          <Box
            sx={{ width: 44, height: 44, flex: '0 0 44px', borderRadius: 2.5, bgcolor: 'primary.light', color: 'primary.main', display: 'grid', placeItems: 'center', overflow: 'hidden' }}
            aria-hidden
          >
            {image ? <img src={image} alt="" width={44} height={44} /> : icon}
          </Box>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', rowGap: 0.5 }}>
            <Typography variant="h6" component="h2">
              {title}
            </Typography>
            <StatusChip status={status} label={version} />
          </Stack>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
            {description}
          </Typography>
        </Box>
      </Stack>
      {children && <Box sx={{ mt: 1.5 }}>{children}</Box>}
      {withButton && (
        <Button fullWidth variant={help ? 'outlined' : 'contained'} color={status === 'error' ? 'error' : 'primary'} disabled={disabled} onClick={onAction} sx={{ mt: 2, py: 1 }}>
          {actionLabel}
        </Button>
      )}
      {status === 'installing' && (
        <Box sx={{ mt: 2 }}>
          <LinearProgress aria-label={INSTALLING_TEXT} />
          <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 0.75 }}>
            {INSTALLING_TEXT}
          </Typography>
        </Box>
      )}
      {help && <Box sx={{ mt: 2 }}>{help}</Box>}
      {lines.length > 0 && (
        <Box sx={{ mt: 2 }}>
          <LogView lines={lines} aria-label={title} />
        </Box>
      )}
      {footer && <Box sx={{ mt: 2 }}>{footer}</Box>}
    </Card>
  );
}
