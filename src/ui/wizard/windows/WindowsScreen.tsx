/** The Windows installation screen: Python, then OpenClaw, then the installed screen. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CodeRounded from '@mui/icons-material/CodeRounded';
import { useTranslations } from 'use-intl';
import type { KestruneApi } from '../../../shell/operations';
import { PICTURES } from '../../components/pictures';
import { StepCard } from '../../components/StepCard';
import { Stepper } from '../../components/Stepper';
import { useWizard } from '../useWizard';
import { busy } from '../wizardState';
import { InstalledScreen } from './InstalledScreen';
import { windowsView } from './windowsRules';

/** The Windows screen's own texts, shown in both languages. */
const WINDOWS_TEXTS = {
  heading: 'Windows ',
  pythonTitle: 'Python 3 环境检测',
  pythonDesc: 'OpenClaw 后端需要 Python 3 运行时的支持，我们将自动检测或为您安装。',
  pythonAction: '立即安装 Python',
  next: '下一步',
  clawTitle: 'OpenClaw 核心安装',
  clawDesc: '正在将最新的 OpenClaw 系统组件同步到您的电脑，请确保网络连接良好。',
  clawAction: '开始安装',
  prev: '上一步',
  finish: '完成向导',
} as const;

/**
 * The hook useWizard, asked for 'win32', supplies the state and the actions, and windowsView turns
 * that state into one of three views. The two installed views return early. What follows is
 * therefore the 'steps' view, where state.step is below 3 and selects the card. Each card reads
 * its own component's status and lines, and its footer button dispatches the next step.
 */
export function WindowsScreen({ api }: { readonly api: KestruneApi }) {
  const t = useTranslations('InstallShared.wizard');
  const w = useWizard(api, 'win32');
  const { state, dispatch, install, keepOpenClaw } = w;
  // The view is derived on every render and not stored. At step 2 with openclawInfo.installed true
  // it is 'installedOnly', so the cards give way to the installed screen; with openclawInfo null
  // it is 'steps'; at step 3 it is 'installed' whatever the info says.
  const view = windowsView(state);
  const py = state.components.python;
  const claw = state.components.openclaw;
  // True while a wizard task runs or another screen holds the slot. It disables both install
  // actions and both forward buttons, but not the button back to step 1, so a user can look back
  // while OpenClaw installs.
  const running = busy(state);
  // Both views draw the same screen. Step 3 can be reached while openclawInfo is still null, which
  // is why InstalledScreen gets a bare installed: true in that case.
  if (view === 'installedOnly' || view === 'installed') {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', bgcolor: 'background.default', color: 'text.primary', px: 3, pt: 6 }}>
        <InstalledScreen info={state.openclawInfo ?? { installed: true }} />
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default', color: 'text.primary' }}>
      <Stack spacing={3} className="appear" sx={{ maxWidth: 760, mx: 'auto', px: 3, pt: 7, pb: 4 }}>
        <Box>
          <Typography variant="h5" component="h1">
            {WINDOWS_TEXTS.heading + t('title')}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t('subtitle')}
          </Typography>
        </Box>
        <Stepper
          steps={[
            { number: 1, title: t('steps.python') },
            { number: 2, title: t('steps.claw') },
            { number: 3, title: t('steps.register') },
          ]}
          current={state.step}
        />
        {state.step === 1 && (
          <StepCard
            title={WINDOWS_TEXTS.pythonTitle}
            description={WINDOWS_TEXTS.pythonDesc}
            status={py.status}
            version={py.version}
            lines={py.lines}
            icon={<CodeRounded />}
            onAction={() => void install('python')}
            actionLabel={WINDOWS_TEXTS.pythonAction}
            disabled={running}
            footer={
            <Stack direction="row" sx={{ justifyContent: 'flex-end' }}>
              <Button variant="contained" disabled={running || py.status !== 'ok'} onClick={() => dispatch({ type: 'step', step: 2 })}>
                {WINDOWS_TEXTS.next}
              </Button>
            </Stack>
            }
          />
        )}
        {state.step === 2 && (
          <StepCard
            title={WINDOWS_TEXTS.clawTitle}
            description={WINDOWS_TEXTS.clawDesc}
            status={claw.status}
            lines={claw.lines}
            image={PICTURES.openclaw}
            onAction={() => void install('openclaw')}
            actionLabel={WINDOWS_TEXTS.clawAction}
            disabled={running}
            footer={
            <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
              <Button variant="text" onClick={() => dispatch({ type: 'step', step: 1 })}>
                {WINDOWS_TEXTS.prev}
              </Button>
              <Button
                variant="contained"
                disabled={running || claw.status !== 'ok'}
                onClick={() => {
                  // Step 3 alone makes windowsView answer 'installed', so the screen changes
                  // without waiting for keepOpenClaw.
                  dispatch({ type: 'step', step: 3 });
                  // Not awaited: the click handler ends here, and nothing in it depends on the
                  // outcome.
                  void keepOpenClaw();
                }}
              >
                {WINDOWS_TEXTS.finish}
              </Button>
            </Stack>
            }
          />
        )}
      </Stack>
    </Box>
  );
}
