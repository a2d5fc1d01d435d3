// BSD `chmod [-R | -h] MODE FILE...` as root runs it, without changing anything:
// every file it would change is recorded (see ownership.mjs).
// World state written: state.ownership = [{ tool: 'chmod', path, value: mode }, ...]
import { changeOwnership } from './ownership.mjs';

export default (ctx) => changeOwnership(ctx, 'chmod');
