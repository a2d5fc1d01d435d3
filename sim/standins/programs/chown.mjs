// BSD `chown [-R] [-h] OWNER[:GROUP] FILE...` as root runs it, without changing
// anything: every file it would change is recorded (see ownership.mjs).
// World state written: state.ownership = [{ tool: 'chown', path, value: owner }, ...]
import { changeOwnership } from './ownership.mjs';

export default (ctx) => changeOwnership(ctx, 'chown');
