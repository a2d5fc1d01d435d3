/** `InstallShared.manage.local_models` in English. */
import type { DeepPartial } from '../zh';
import type { localModels as zhPart } from '../zh/localModels';

/**
 * Words the local model screen, from the oMLX service through installed models to a running
 * download. It joins the tree as `local_models` under `manage`, and the registry copies each
 * string whole, braces included, so names such as {size} must stay as the Chinese text has them.
 * Some messages come in pairs: `body` promises freed space, while `body_unknown` leaves it out
 * when there is no size to show. The 75% in `memory_warning` is plain text, so another limit needs
 * new wording. `disk_warning` adds two amounts: 20 GB plus 5 GB to spare means 22 GB free is too
 * little.
 */
export const localModels: DeepPartial<typeof zhPart> = {
  omlx: {
    title: 'oMLX Local Model Service',
    desc: 'oMLX runs large language models on this Mac, so you can use open-source models locally.',
    version: {
      unknown: 'Unknown version',
      upgrade: 'Update Now',
      install: 'Install oMLX',
      install_tip:
        'oMLX contains many components and may take 20-60 minutes depending on your network. Please wait patiently and ensure a stable connection. If it fails, you can try reinstalling/updating.',
    },
    status: {
      title: 'Status',
      desc: 'Whether the oMLX service is running',
      running: 'Running (starts at login)',
      not_running: 'Not running',
    },
    notice: {
      apple_silicon_only: 'Apple silicon only',
      apple_silicon_description: 'oMLX runs on Apple silicon (ARM) only, where it is faster and uses less memory. Macs with Intel processors are not supported.',
    },
    actions: {
      start: 'Start Service',
      stop: 'Stop Service',
      installing: 'Installing...',
      updating: 'Updating...',
    },
  },
  installed: {
    size: '{size} on disk',
    size_unknown: 'Size unknown',
    use: 'Use',
    in_use: 'In use',
    delete: 'Delete',
    busy_tip: 'A task is running; wait until it ends',
    elsewhere_tip: "This model is in another of oMLX's model folders; manage it there",
    switched: 'OpenClaw now uses {model}',
    use_failed: 'Could not switch the model: {error}',
    deleted: 'Deleted {model}',
    deleted_switched: 'Deleted {model}; OpenClaw now uses {current}',
    delete_dialog: {
      title: 'Delete the model {model}?',
      body: "This removes all of the model's files from the disk, freeing {size}, and takes it off OpenClaw's model list. To use it again, you will need to download it again.",
      body_unknown: "This removes all of the model's files from the disk and takes it off OpenClaw's model list. To use it again, you will need to download it again.",
      current: 'OpenClaw is using {model} now. Choose the model it should use instead:',
      replacement: 'Use instead',
      no_replacement: 'OpenClaw has no other model to use. Add another model first, then delete the one in use.',
      confirm: 'Delete',
      switch_and_confirm: 'Switch and Delete',
      working: 'Deleting...',
      cancel: 'Cancel',
      failed: 'Could not delete the model: {error}',
    },
  },
  download: {
    progress: {
      label: 'Model download progress',
      preparing: 'Preparing the download...',
      speed: '{speed}/s',
      left: 'about {time} left',
      measuring: 'Measuring the speed...',
      waiting: 'No data for a moment; waiting for the download to resume...',
      finished: 'Download complete',
      stopped: 'The download did not complete; see the log below',
      hours: '{h} h {m} min',
      minutes: '{m} min {s} s',
      seconds: '{s} s',
    },
    fit: {
      disk: 'Free disk {disk}',
      memory: 'Memory {memory}',
      context: 'oMLX context length {context} tokens',
      memory_warning: 'May not fit in memory: the model is about {size}, more than 75% of this Mac\'s {memory}; it may run slowly or fail to load. You can still download it.',
      disk_warning: 'Not enough disk space: the model needs about {size} plus {margin} to spare, and only {free} is free. Free up some disk space first.',
    },
  },
};
