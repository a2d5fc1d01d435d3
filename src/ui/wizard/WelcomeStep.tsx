/** Step 0: the banner, the agreement check box, the way in, and the two agreements to read. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useTranslations } from 'use-intl';
import { PICTURES } from '../components/pictures';

/**
 * The step keeps no state of its own. Both values come in from the parent and changes leave
 * through the callbacks, so a tick or a tab click shows only once the parent passes the new value
 * back.
 */
export interface WelcomeStepProps {
  /**
   * Gates the way in: while false the button is disabled and a click can't reach `onEnter`.
   */
  readonly accepted: boolean;
  /**
   * 0 shows the service agreement, 1 the privacy policy. The `Tab` elements carry no `value`, so
   * MUI numbers them by position; reordering them means changing this mapping too.
   */
  readonly tab: 0 | 1;
  readonly onAccept: (accepted: boolean) => void;
  readonly onTab: (tab: 0 | 1) => void;
  readonly onEnter: () => void;
}

/**
 * The heading is an `h3` because both agreements title themselves with an `h2`. Children go in
 * unwrapped, so the caller chooses between plain `Typography`, `Led` paragraphs and a list.
 */
function Section({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 2 }}>
      <Typography variant="subtitle1" component="h3" sx={{ mb: 0.5 }}>
        {heading}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Runs a bold lead and its body together in one paragraph. JSX drops the line break between the
 * two, so any space after the lead has to come from the translated texts.
 */
function Led({ lead, body }: { lead: string; body: string }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
      <Box component="strong" sx={{ color: 'text.primary' }}>
        {lead}
      </Box>
      {body}
    </Typography>
  );
}

/**
 * Keys are relative to the namespace: `t('scope.body')` reads
 * `InstallShared.wizard.welcome.service_agreement.scope.body`. The title serves twice, as the
 * visible heading and as the article's accessible name.
 */
function ServiceAgreement() {
  const t = useTranslations('InstallShared.wizard.welcome.service_agreement');
  return (
    <article aria-label={t('title')}>
      <Typography variant="h6" component="h2">
        {t('title')}
      </Typography>
      <Section heading={t('scope.heading')}>
        <Typography variant="body2" color="text.secondary">{t('scope.body')}</Typography>
      </Section>
      <Section heading={t('licence.heading')}>
        <Typography variant="body2" color="text.secondary">{t('licence.body')}</Typography>
      </Section>
      <Section heading={t('disclaimer.heading')}>
        <Led lead={t('disclaimer.acknowledgement.lead')} body={t('disclaimer.acknowledgement.body')} />
        <Led lead={t('disclaimer.liability.lead')} body={t('disclaimer.liability.body')} />
        <Led lead={t('disclaimer.commitment.lead')} body={t('disclaimer.commitment.body')} />
      </Section>
      <Section heading={t('conduct.heading')}>
        <Typography variant="body2" color="text.secondary">{t('conduct.body')}</Typography>
      </Section>
    </article>
  );
}

/**
 * The collected items are built from a list of keys: `logs` reads `collected.logs.lead` and
 * `collected.logs.body`. A new key therefore needs both texts in every language. `as const` keeps
 * the keys as literals, so the composed message names stay a narrow union instead of a plain
 * string.
 */
function PrivacyPolicy() {
  const t = useTranslations('InstallShared.wizard.welcome.privacy_policy');
  return (
    <article aria-label={t('title')}>
      <Typography variant="h6" component="h2">
        {t('title')}
      </Typography>
      <Section heading={t('collected.heading')}>
        <Typography variant="body2" color="text.secondary">{t('collected.lead')}</Typography>
        <Box component="ul" sx={{ pl: 2.5, my: 0.5 }}>
          {(['logs', 'context', 'device'] as const).map((k) => (
            <li key={k}>
              <Led lead={t(`collected.${k}.lead`)} body={t(`collected.${k}.body`)} />
            </li>
          ))}
        </Box>
      </Section>
      <Section heading={t('storage.heading')}>
        <Led lead={t('storage.local.lead')} body={t('storage.local.body')} />
        <Led lead={t('storage.encryption.lead')} body={t('storage.encryption.body')} />
      </Section>
      <Section heading={t('sharing.heading')}>
        <Typography variant="body2" color="text.secondary">{t('sharing.body')}</Typography>
      </Section>
    </article>
  );
}

/**
 * Ticking the box calls `onAccept(true)`; when `accepted` comes back true the button wakes up, and
 * unticking disables it again. The agreement panel has a fixed height and scrolls by itself inside
 * the scrolling page, and `tabIndex={0}` lets keyboard users focus it to scroll. Only the selected
 * agreement is mounted.
 */
export function WelcomeStep({ accepted, tab, onAccept, onTab, onEnter }: WelcomeStepProps) {
  // One level above the agreements' own namespaces, because the texts here come from both
  // `welcome` and `installer.welcome`.
  const t = useTranslations('InstallShared.wizard');
  return (
    <Box className="appear-slow" sx={{ height: '100%', overflowY: 'auto', px: 3, pt: 7, pb: 4 }}>
      <Stack spacing={2.5} sx={{ maxWidth: 820, mx: 'auto' }}>
        <Box component="img" src={PICTURES.logo_punch} alt="Velqora Kestrune" sx={{ width: '100%', height: 120, objectFit: 'cover', borderRadius: 4, display: 'block' }} />
        <Box>
          <Typography variant="h4" component="h1">
            {t('welcome.title')}
          </Typography>
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            {t('welcome.subtitle')}
          </Typography>
        </Box>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={2} sx={{ alignItems: { sm: 'center' }, justifyContent: 'space-between' }}>
          <FormControlLabel control={<Checkbox checked={accepted} onChange={(e) => onAccept(e.target.checked)} />} label={t('installer.welcome.checkbox_label')} sx={{ mr: 0 }} />
          <Button variant="contained" size="large" disabled={!accepted} onClick={onEnter} sx={{ px: 4, flexShrink: 0 }}>
            {t('welcome.agreement.button')}
          </Button>
        </Stack>
        <Card sx={{ borderRadius: 3 }}>
          <Tabs value={tab} onChange={(_e, v: 0 | 1) => onTab(v)} sx={{ px: 2, borderBottom: 1, borderColor: 'divider' }}>
            <Tab label={t('installer.welcome.tabs.user')} />
            <Tab label={t('installer.welcome.tabs.privacy')} />
          </Tabs>
          <Box role="tabpanel" tabIndex={0} sx={{ height: 380, overflowY: 'auto', px: 3, py: 2 }}>
            {tab === 0 ? <ServiceAgreement /> : <PrivacyPolicy />}
          </Box>
        </Card>
      </Stack>
    </Box>
  );
}
