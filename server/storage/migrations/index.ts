import type { Migration } from 'kysely';
import * as m001 from './001_core.ts';
import * as m002 from './002_payments.ts';
import * as m003 from './003_admin.ts';
import * as m003b from './003b_core.ts';
import * as m004 from './004_books.ts';
import * as m004r from './004r_reports.ts';
import * as m005 from './005_services.ts';
import * as m006 from './006_provider.ts';
import * as m006b from './006b_biller.ts';
import * as m006e from './006e_engine.ts';
import * as m007 from './007_lapu.ts';
import * as m008r from './008r_request_ids.ts';
import * as m008e from './008e_engine.ts';
import * as m008t from './008t_tickets.ts';
import * as m009o from './009o_request_keys.ts';
import * as m009ot from './009o_timeline.ts';
import * as m009ou from './009o_u_refund_clock.ts';
import * as m009ov from './009o_v_complaints.ts';
import * as m009ow from './009o_w_saved_numbers.ts';
import * as m008s from './008s_staff.ts';
import * as m009r from './009r_resellers.ts';
import * as m009s from './009s_bill_categories.ts';
import * as m010r from './010r_routing.ts';
import * as m010s from './010s_second_factor_renewal.ts';
import * as m011e from './011e_lookups.ts';

// Append only: a migration that has shipped is never edited. Names sort in order of application.
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_payments': m002,
  '003_admin': m003,
  '003b_core': m003b,
  '004_books': m004,
  '004r_reports': m004r,
  '005_services': m005,
  '006_provider': m006,
  '006b_biller': m006b,
  '006e_engine': m006e,
  '007_lapu': m007,
  '008r_request_ids': m008r,
  '008e_engine': m008e,
  '008t_tickets': m008t,
  '009o_request_keys': m009o,
  '009o_timeline': m009ot,
  '009o_u_refund_clock': m009ou,
  '009o_v_complaints': m009ov,
  '009o_w_saved_numbers': m009ow,
  '008s_staff': m008s,
  '009r_resellers': m009r,
  '009s_bill_categories': m009s,
  '010r_routing': m010r,
  '010s_second_factor_renewal': m010s,
  '011e_lookups': m011e,
};
