/** The stepper: round badges with titles, done steps in the success colour, the current one highlighted. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { stepState } from './stepperRules';

/**
 * Progress is worked out by comparing numbers, not positions in the array, so numbers must rise
 * along the list. They are also the React keys, so two steps may not share one.
 */
export interface StepItem {
  readonly number: number;
  readonly title: string;
  /**
   * A done step shows the check mark whatever else it has. Otherwise image comes before icon, and
   * the number is drawn only when both are absent.
   */
  readonly icon?: ReactNode;
  /** Address of a picture drawn in the badge. */
  readonly image?: string;
}

export interface StepperProps {
  readonly steps: readonly StepItem[];
  /**
   * Compared with each step's number, not used as an index. A value above the last number draws
   * every step as done; one below the first draws all as later.
   */
  readonly current: number;
  /** Called with a done or the current step's number when it is clicked. */
  readonly onJump?: (step: number) => void;
}

export function Stepper({ steps, current, onJump }: StepperProps) {
  return (
    <Box component="ol" aria-label="steps" sx={{ display: 'flex', listStyle: 'none', p: 0, m: 0, alignItems: 'flex-start' }}>
      {steps.map((step, i) => {
        // With current at 2, step 1 is done, step 2 is current and step 3 is later.
        const state = stepState(step.number, current);
        // Later steps stay disabled, so a user can go back but not skip ahead. Without onJump no
        // step can be clicked and the row is display only.
        const clickable = onJump !== undefined && state !== 'later';
        const badge = (
          <Box
            sx={{
              width: 36,
              height: 36,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              overflow: 'hidden',
              fontWeight: 700,
              fontVariantNumeric: 'tabular-nums',
              bgcolor: state === 'done' ? 'success.main' : state === 'current' ? 'primary.main' : 'background.paper',
              color: state === 'later' ? 'text.secondary' : '#fff',
              border: '2px solid',
              borderColor: state === 'done' ? 'success.main' : state === 'current' ? 'primary.main' : 'divider',
              boxShadow: state === 'current' ? '0 0 0 4px rgba(59,91,219,0.18)' : 'none',
            }}
          >
            {state === 'done' ? <CheckRounded fontSize="small" /> : step.image ? <img src={step.image} alt="" width={28} height={28} style={{ borderRadius: '50%' }} /> : (step.icon ?? step.number)}
          </Box>
        );
        // Each item after the first draws the line back to its predecessor, coloured by that
        // predecessor's state, so it turns green once the step before is done. The line ends 22px
        // short of both badge centres: with items 120px wide it is 120 - 44 = 76px long. This
        // relies on the items having equal widths, which flex 1 with minWidth 0 gives.
        return (
          <Box component="li" key={step.number} aria-current={state === 'current' ? 'step' : undefined} sx={{ flex: 1, position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
            {i > 0 && (
              <Box
                aria-hidden
                sx={{ position: 'absolute', top: 17, right: '50%', width: 'calc(100% - 44px)', mr: '22px', height: 2, borderRadius: 1, bgcolor: stepState(steps[i - 1]!.number, current) === 'done' ? 'success.main' : 'divider' }}
              />
            )}
            <ButtonBase
              disabled={!clickable}
              onClick={clickable ? () => onJump(step.number) : undefined}
              aria-label={`${step.number}. ${step.title}`}
              sx={{ borderRadius: 2, flexDirection: 'column', px: 1, py: 0.5, gap: 0.75, cursor: clickable ? 'pointer' : 'default', '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main' } }}
            >
              {badge}
              <Typography variant="caption" sx={{ fontWeight: state === 'current' ? 700 : 500, color: state === 'done' ? 'success.main' : state === 'current' ? 'text.primary' : 'text.secondary', textAlign: 'center', lineHeight: 1.3 }}>
                {step.title}
              </Typography>
            </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}
