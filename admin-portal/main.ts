// Admin control centre wiring entry: creates the session, the request module and the sections in order, each given
// what it needs from the ones before it, merges their actions into the page's one dispatcher and starts the shell.
import { mergeActions, wireActions } from '../ui/actions.ts';
import { browserDialogs } from '../ui/dialogs.ts';
import { createAccess } from './access.ts';
import { createActivity } from './activity.ts';
import { createPortalApi, createPortalDownload } from './api.ts';
import { createApprovals } from './approvals.ts';
import { createClaims } from './claims.ts';
import { createDashboard } from './dashboard.ts';
import { createLedger } from './ledger.ts';
import { createLapu } from './lapu.ts';
import { createLapuOperations } from './lapu-operations.ts';
import { createPaymentReturns } from './payment-returns.ts';
import { createPlans } from './plans.ts';
import { createQueue } from './queue.ts';
import { createReports } from './reports.ts';
import { createRouting } from './routing.ts';
import { createResellers } from './resellers.ts';
import { createSecurity } from './security.ts';
import { createSettings } from './settings.ts';
import { createAdminSession, createPortalRequest, createShell } from './shell.ts';
import { createStaff } from './staff.ts';
import { createSupportDesk } from './support.ts';
import { createComplaintsDesk } from './complaints.ts';
import { createTransactions } from './transactions.ts';
import { createUsers } from './users.ts';

/**
 * Comes first because both request helpers below take its getToken and the shell takes the whole
 * session.
 */
const session = createAdminSession(window.localStorage);
/**
 * The getToken function itself is handed over, not its result, so no token read at page load gets
 * fixed into the wiring.
 */
const api = createPortalApi(createPortalRequest(session.getToken), createPortalDownload(session.getToken));
const dialogs = browserDialogs();
const log = console;

/**
 * Must exist before the sections: each of them receives it, and the ones that load on a tab
 * register with onEnterTab while they are being created.
 */
const shell = createShell({
  api,
  session,
  dialogs,
  log,
  // Drops only the part after "#": path and query stay, the page does not reload, and replaceState
  // adds no history entry for the Back button.
  clearHash: () => window.history.replaceState(null, '', window.location.pathname + window.location.search),
});
/**
 * Built ahead of the dashboard, approvals and security, which take it as a dependency.
 */
const access = createAccess({ shell });
/**
 * Built before the sections that reload it after a change; the queue also registers a recharge
 * mode callback on it during its own creation.
 */
const dashboard = createDashboard({ api, shell, access, log });
const queue = createQueue({ api, shell, dashboard, dialogs, log });
const transactions = createTransactions({ api, shell, dashboard, dialogs, log });
const users = createUsers({ api, shell, dashboard, dialogs, log });
const reports = createReports({ api, shell, dialogs, log });
/**
 * Takes the queue object as well as the dashboard, so it cannot move above either.
 */
const claims = createClaims({ api, shell, dashboard, queue, dialogs, log });
const returns = createPaymentReturns({ api, shell, dialogs, log });
const plans = createPlans({ api, shell, dialogs, log });
const supportDesk = createSupportDesk({ api, shell, dialogs, log });
const complaintsDesk = createComplaintsDesk({ api, shell, log });
const settings = createSettings({ api, shell, dashboard, dialogs, log });
const ledger = createLedger({ api, shell, dashboard, dialogs, log });
const lapu = createLapu({ api, shell, dashboard, dialogs, log });
/**
 * Needs the finished lapu section, so it stays below it.
 */
const lapuOperations = createLapuOperations({ api, shell, dashboard, lapu, dialogs });
const routing = createRouting({ api, shell, dialogs, log });
const resellers = createResellers({ api, shell, dialogs, log });
const approvals = createApprovals({ api, shell, access, dialogs, log });
const activity = createActivity({ api, shell, dialogs, log });
const staff = createStaff({ api, shell, dialogs, log });
const security = createSecurity({ api, shell, access, dialogs, log });

// Table rows are drawn later and carry just an action name in data-on-click, with no listener of
// their own, so handling is attached to the document. A new section's actions must be added to
// this list for its buttons to work.
wireActions(
  document,
  mergeActions(
    shell.actions,
    dashboard.actions,
    queue.actions,
    transactions.actions,
    users.actions,
    reports.actions,
    claims.actions,
    returns.actions,
    plans.actions,
    supportDesk.actions,
    complaintsDesk.actions,
    settings.actions,
    ledger.actions,
    lapu.actions,
    lapuOperations.actions,
    routing.actions,
    resellers.actions,
    approvals.actions,
    activity.actions,
    staff.actions,
    security.actions,
  ),
);
// wherever the focus is: a dialog keeps Tab inside itself and closes on Escape
document.addEventListener('keydown', (e) => shell.handleModalKeys(e));
// Runs last, once every section has registered its tab loaders and the actions are wired; started
// earlier, it could enter a tab whose loader is not registered yet.
shell.start();
