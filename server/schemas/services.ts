// Response schemas of the customer-services records: tickets, notifications, bills, cashback rates. Each names
// exactly the fields of its record type (api/records.ts), so the types catch a field left out.
import type { BillRecord, CashbackRatesRecord, NotificationRecord, SupportTicket, TicketReply } from '../../api/records.ts';

type FieldSchema = Record<string, unknown>;

/**
 * Works as recordSchema does in records.ts: the compiler asks for a schema per field of T, the
 * serializer drops undeclared keys, and absent fields are left out because nothing is required.
 */
function closed<T>(properties: { [K in keyof Required<T>]: FieldSchema }) {
  return { type: 'object', properties, additionalProperties: false } as const;
}

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const flag = { type: 'boolean' } as const;

export const ticketReply = closed<TicketReply>({ message: text, from: text, createdAt: text });

/**
 * records.ts exports this name too, so the import path decides which shape a route sends.
 */
export const supportTicketRecord = closed<SupportTicket>({
  _id: text,
  subject: text,
  category: text,
  message: text,
  status: text,
  replies: { type: 'array', items: ticketReply },
  createdAt: text,
  updatedAt: text,
  userName: text,
  userPhone: text,
});

export const notificationRecord = closed<NotificationRecord>({
  _id: text,
  title: text,
  message: text,
  type: text,
  isRead: flag,
  createdAt: text,
});

/**
 * billAmount is a number so that paise survive; an integer schema would cut them off.
 */
export const billRecord = closed<BillRecord>({
  consumerName: text,
  dueDate: text,
  billPeriod: text,
  billAmount: number,
  billId: text,
  exactAmount: flag,
  board: text,
  consumerNumber: text,
  biller: text,
  sandbox: flag,
});

export const cashbackRatesRecord = closed<CashbackRatesRecord>({
  mobileCashbackPercent: number,
  dthCashbackPercent: number,
  electricityCashbackPercent: number,
});

/**
 * Wraps the schema without copying it: listOf(ticketReply) is an array whose items are ticketReply
 * itself. An empty list is sent as [].
 */
export const listOf = (item: object) => ({ type: 'array', items: item }) as const;
