/**
 * The service agreement and privacy policy in English. Placeholder texts of
 * our own: the service's operators replace them, keeping the structure.
 */
import type { DeepPartial } from '../zh';
import type { privacyPolicy as zhPrivacy, serviceAgreement as zhAgreement } from '../zh/agreements';

/**
 * The type ties each key to the Chinese agreement, so a renamed or misplaced key fails the type
 * check; the import is for types only and brings no Chinese text along at run time. Section
 * numbers are part of the headings, so inserting a section means renumbering the later ones by
 * hand. The disclaimer has no body of its own but three parts, each a lead and a body; the leads
 * end in a space to stay apart from the text that follows. The named files and components describe
 * what the application does and must change together with it.
 */
export const serviceAgreement: DeepPartial<typeof zhAgreement> = {
  title: 'Velqora Kestrune Service Agreement',
  scope: {
    heading: '1. Scope and parties',
    body: 'This agreement is between you and the operator of the Velqora service and covers your use of Velqora Kestrune ("the application"). The application installs and manages OpenClaw and the components it needs (Command Line Tools, Homebrew, Node.js, Python) on your computer and can connect to the Velqora cloud service. By using the application you accept this agreement.',
  },
  licence: {
    heading: '2. Licence and restrictions',
    body: 'The operator grants you a non-exclusive, non-transferable licence to install and use the application on your personal computer. You may not reverse-engineer, resell or use it unlawfully. Third-party components it installs (OpenClaw, Homebrew, Node.js, Python) are covered by their own open-source licences.',
  },
  disclaimer: {
    heading: '3. Disclaimer',
    acknowledgement: {
      lead: 'Acknowledgement: ',
      body: 'The application runs installers on your computer, changes the mirror settings in ~/.zshrc and in git\u2019s global configuration, and asks for your authorisation through a system prompt when needed. Make sure you understand these actions before you continue.',
    },
    liability: {
      lead: 'Limitation of liability: ',
      body: 'As far as the law allows, the operator is not liable for failed installations or lost data caused by network outages, unavailable third-party mirrors or package sources, or faults in third-party components. Back up important data before major changes.',
    },
    commitment: {
      lead: 'No commitment: ',
      body: 'The application and the AI models it connects to are provided as they are; the operator does not promise uninterrupted service or accurate model output.',
    },
  },
  conduct: {
    heading: '4. Rules of conduct',
    body: 'Use the application and the Velqora cloud service lawfully. Do not use them to create or spread unlawful content, infringe the rights of others, or disturb the service. The operator may suspend or end the service for anyone who breaks these rules.',
  },
};

/**
 * Built like the agreement, but its sections differ in shape: the first has an introducing lead
 * before its three items, the second goes straight to its items, and the third is a single body.
 * The texts make definite statements about behaviour, such as where logs and account data are
 * kept, what is sent to the cloud service and that the key is not logged. Code that changes a
 * path, an upload or a log line can make them untrue, so the wording here and in the Chinese
 * policy has to be adjusted along with it.
 */
export const privacyPolicy: DeepPartial<typeof zhPrivacy> = {
  title: 'Velqora Kestrune Privacy Policy',
  collected: {
    heading: '1. What we collect',
    lead: 'To install the components and run your account, the application handles:',
    logs: {
      lead: 'Operation logs: ',
      body: 'the output of installation and management steps, written to ~/.kestrune/logs on your computer only and never uploaded by the application.',
    },
    context: {
      lead: 'Context information: ',
      body: 'the phone number and SMS code you enter are sent to the Velqora cloud service to register or log you in; the user identifier and API key it returns are kept on your computer.',
    },
    device: {
      lead: 'Device information: ',
      body: 'the system version, processor architecture and memory size are read on your computer only, to choose the right packages and local model settings.',
    },
  },
  storage: {
    heading: '2. Storage and security',
    local: {
      lead: 'Local first: ',
      body: 'your account is kept in ~/.kestrune/velqora.json and OpenClaw\u2019s model settings in ~/.openclaw/openclaw.json, both in your home folder.',
    },
    encryption: {
      lead: 'Encryption: ',
      body: 'connections to the Velqora cloud service use HTTPS; the account file can be read and written by your user account only, and the API key is never written to a log.',
    },
  },
  sharing: {
    heading: '3. Sharing and disclosure',
    body: 'Apart from what is sent to the Velqora cloud service to provide it, we do not sell or share your personal information with third parties, unless the law requires it.',
  },
};
