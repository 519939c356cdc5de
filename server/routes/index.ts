/*
 * Assembles the HTTP surface by registering the route modules one after another on the instance it
 * is given. Each call is awaited, so a module has finished loading before the next one starts, and
 * an error while loading stops those after it. Fastify gives a registered plugin its own child
 * context, so a hook added inside one module does not reach its siblings unless the plugin opts
 * out of that.
 */
import type { FastifyPluginAsync } from 'fastify';
import sandboxProvider from '../integrations/provider/sandbox-routes.ts';
import admin from './admin.ts';
import auth from './auth.ts';
import bills from './bills.ts';
import catalogue from './catalogue.ts';
import execution from './execution.ts';
import health from './health.ts';
import lapu from './lapu.ts';
import lapuCentre from './lapu-centre.ts';
import ledger from './ledger.ts';
import notifications from './notifications.ts';
import pages from './pages.ts';
import payments from './payments.ts';
import phoneBot from './phone-bot.ts';
import plans from './plans.ts';
import recharge from './recharge.ts';
import reports from './reports.ts';
import settings from './settings.ts';
import support from './support.ts';
import transactions from './transactions.ts';

// One line per resource module.
export const routes: FastifyPluginAsync = async (app) => {
  // Modules such as catalogue.ts read app.requireAdmin while they register, so the plugin that
  // adds it must have loaded before these lines run.
  await app.register(health);
  await app.register(auth);
  await app.register(transactions);
  await app.register(plans);
  await app.register(recharge);
  await app.register(admin);
  await app.register(ledger);
  await app.register(reports);
  await app.register(lapu);
  await app.register(settings);
  await app.register(execution);
  await app.register(lapuCentre);
  await app.register(phoneBot);
  await app.register(payments);
  await app.register(bills);
  await app.register(catalogue);
  await app.register(support);
  await app.register(notifications);
  // our sandbox provider answers this service's own orders: its requests are not orders, so they log at warn and up
  await app.register(sandboxProvider, { logLevel: 'warn' });
  await app.register(pages);
};
