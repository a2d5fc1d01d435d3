/*
 * Tests the dashboard's state as pure functions, without rendering. Each reducer case folds a list
 * of actions over the initial state and compares only the fields it names, so a row reads as a
 * short history of the screen. The second half covers the step from the running task to what the
 * dashboard waits for, and from there to the view and to whether the uninstall dialog may close.
 */
import { describe, expect, it } from 'vitest';
import {
  canCloseUninstall,
  dashboardBusy,
  dashboardReducer,
  initialDashboardState,
  openClawView,
  type DashboardAction,
  type DashboardState,
} from '../../src/ui/dashboard/dashboardState';

/**
 * Applies the actions from left to right, each one on the state the previous one left, so their
 * order within a row matters.
 */
const after = (actions: DashboardAction[], from: DashboardState = initialDashboardState) => actions.reduce(dashboardReducer, from);

// The log owner and the return offer move together. returnStart makes 'rollback' the owner, and a
// returnEnd with returned: true withdraws the offer but keeps the outcome to show. A later
// upgradeStart makes 'upgrade' the owner and clears both offer and outcome, so results of an older
// run do not stand beside the new log.
describe('the dashboard reducer', () => {
  it('starts as the screen starts: OpenClaw tab, not yet shown, nothing known, not logged in', () => {
    expect(initialDashboardState).toMatchObject({ tab: 0, shown: false, info: null, latest: null, loggedIn: false, balance: null, nodeVersion: '', pythonVersion: '' });
  });

  // Empty values are treated differently by field: an empty latest version keeps '2026.9.9', while
  // an empty current model clears 'a/b' to null. A modelsLoaded action may carry models, local or
  // both, and a list left out keeps its earlier value. accountQueryStart resets loggedIn but not
  // the balance, so 10 stays visible through a failed query. The mapped rows make one case for
  // each of the three dialogs, since opening any of them must remove the notice.
  it.each<[string, DashboardAction[], Partial<DashboardState>]>([
    ['a found Node.js shows its version', [{ type: 'tool', tool: 'node', check: { installed: true, version: '24.16.0' } }], { nodeVersion: '24.16.0' }],
    [
      'a version once shown stays when a later check finds the tool missing',
      [
        { type: 'tool', tool: 'python', check: { installed: true, version: '3.13.7' } },
        { type: 'tool', tool: 'python', check: { installed: false, version: null } },
      ],
      { pythonVersion: '3.13.7' },
    ],
    ['an empty latest version keeps the last one', [{ type: 'latest', version: '2026.9.9' }, { type: 'latest', version: '' }], { latest: '2026.9.9' }],
    ['an empty current model reads as none', [{ type: 'currentModel', model: 'a/b' }, { type: 'currentModel', model: '' }], { currentModel: null }],
    ['the account query starts logged out and fetching', [{ type: 'loggedIn', loggedIn: true }, { type: 'accountQueryStart' }], { loggedIn: false, fetchingBalance: true }],
    ['a numeric text amount is a balance', [{ type: 'currentUser', amount: '12.5', avatar: 'https://x/a.png' }], { balance: 12.5, avatar: 'https://x/a.png' }],
    [
      'a failed account query leaves the last balance shown',
      [{ type: 'currentUser', amount: 10, avatar: null }, { type: 'accountQueryStart' }, { type: 'loggedIn', loggedIn: false }, { type: 'accountQueryEnd' }],
      { balance: 10, loggedIn: false, fetchingBalance: false },
    ],
    [
      "a successful upgrade's version replaces the installed one",
      [{ type: 'openclawInfo', info: { installed: true, version: '2026.9.6', path: '/p' } }, { type: 'upgradedTo', version: '2026.9.9' }],
      { info: { installed: true, version: '2026.9.9', path: '/p' } },
    ],
    [
      'an upgrade clears the last offer and outcome and owns the log',
      [
        { type: 'returnStart' },
        { type: 'upgradeEnd', offer: { previousVersion: '1', faults: ['gateway'], configIssues: [] } },
        { type: 'returnEnd', outcome: { kind: 'failed', version: '1', error: 'x' }, returned: false },
        { type: 'upgradeStart' },
      ],
      { upgradeLogOwner: 'upgrade', upgradeReturn: null, returnResult: null },
    ],
    [
      'a return that worked withdraws the offer; the outcome stays',
      [{ type: 'upgradeEnd', offer: { previousVersion: '1', faults: ['gateway'], configIssues: [] } }, { type: 'returnStart' }, { type: 'returnEnd', outcome: { kind: 'done', version: '1' }, returned: true }],
      { upgradeLogOwner: 'rollback', upgradeReturn: null, returnResult: { kind: 'done', version: '1' } },
    ],
    [
      'a switch closes the model dialog and keeps a refusal to show',
      [{ type: 'modelDialog', open: true }, { type: 'switched', refusal: [{ path: 'models', message: 'bad' }] }],
      { modelDialogOpen: false, switchRefusal: [{ path: 'models', message: 'bad' }] },
    ],
    ['a failed switch leaves the dialog open with its message', [{ type: 'modelDialog', open: true }, { type: 'switchFailed', text: '切换模型失败: 未知错误' }], { modelDialogOpen: true, switchError: '切换模型失败: 未知错误' }],
    [
      'models load: answers that did not come keep what was there',
      [{ type: 'modelsLoading' }, { type: 'modelsLoaded', models: [{ name: 'a/b', id: 'b', provider: 'a', hasImage: false }] }, { type: 'modelsLoading' }, { type: 'modelsLoaded', local: ['m'] }],
      { loadingModels: false, models: [{ name: 'a/b', id: 'b', provider: 'a', hasImage: false }], omlxLocalModels: ['m'] },
    ],
    ...(['uninstall', 'login', 'modelDialog'] as const).map((type): [string, DashboardAction[], Partial<DashboardState>] => [
      `opening the ${type} dialog takes away the last answer, which would cover the dialog's buttons`,
      [{ type: 'notice', notice: { kind: 'switched', model: 'omlx/Qwen3-4B-Instruct-2507-4bit' } }, { type, open: true }],
      { notice: null },
    ]),
    ['opening the uninstall dialog clears the last backup notice', [{ type: 'backupMessage', message: { kind: 'error', text: '备份失败: x' } }, { type: 'uninstall', open: true }], { uninstallOpen: true, backupMessage: null }],
  ])('%s', (_what, actions, expected) => {
    // toMatchObject ignores fields the row leaves out, so a change to an unnamed field does not
    // fail that row.
    expect(after(actions)).toMatchObject(expected);
  });
});

describe('what the dashboard waits for', () => {
  // Tasks owned by the dashboard keep their own name. A task of any other owner in the table, the
  // wizard's included, reads as 'localModels'.
  it.each([
    [null, null],
    [{ owner: 'dashboard', name: 'upgrade' }, 'upgrade'],
    [{ owner: 'dashboard', name: 'backup' }, 'backup'],
    [{ owner: 'localModels', name: 'download', subject: 'm' }, 'localModels'],
    [{ owner: 'wizard', name: 'node' }, 'localModels'],
  ] as const)('running %j keeps it waiting as %j', (running, busy) => {
    expect(dashboardBusy(running)).toBe(busy);
    // The view must report the same task as dashboardBusy, or the OpenClaw tab and the rest of the
    // dashboard would disagree on what is running.
    expect(openClawView(initialDashboardState, dashboardBusy(running)).task).toBe(busy);
  });

  // A running upgrade does not hold the uninstall dialog open; a backup or the uninstall itself
  // does.
  it.each([
    [null, true],
    ['upgrade', true],
    ['backup', false],
    ['uninstall', false],
  ] as const)('the uninstall dialog closes while %s runs: %s', (task, closes) => {
    expect(canCloseUninstall(task)).toBe(closes);
  });
});
