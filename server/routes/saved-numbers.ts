/*
 * Registers the three routes by which a customer lists, adds and removes saved recharge numbers.
 * One guard built from app.requireCustomer stands in front of them. Each handler passes app.db and
 * the account id from req.auth to the repeat module, so whose numbers are touched is decided by
 * the sign-in and not by anything in the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { numbersOf, removeSavedNumber, type SaveNumberInput, saveNumber } from '../domain/recharge/repeat.ts';
import { answers, idParam, listOf, personText } from '../schemas/common.ts';
import { recentNumberRecord, savedNumberRecord } from '../schemas/records.ts';

// A customer's own saved numbers, and the numbers of their latest orders: what the recharge screens offer first.
const savedNumbers: FastifyPluginAsync = async (app) => {
  const onRequest = app.requireCustomer('Numbers are saved by a customer account');

  app.get(
    '/api/saved-numbers',
    {
      onRequest,
      schema: { response: answers({ saved: listOf(savedNumberRecord), recent: listOf(recentNumberRecord) }) },
    },
    async (req) => ({ success: true, ...(await numbersOf(app.db, req.auth!.account.id)) }),
  );

  // The schema bounds lengths and restricts category to mobile or dth; operator and circle may be
  // left out, so saveNumber has to cope with either missing.
  app.post<{ Body: SaveNumberInput }>(
    '/api/saved-numbers',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          required: ['category', 'number', 'name'],
          additionalProperties: false,
          properties: {
            category: { type: 'string', enum: ['mobile', 'dth'] },
            number: { type: 'string', maxLength: 16 },
            name: personText(30, { visible: true }),
            operator: { type: 'string', maxLength: 40 },
            circle: { type: 'string', maxLength: 60 },
          },
        },
        response: answers({ saved: savedNumberRecord }, 201),
      },
    },
    async (req, reply) =>
      reply.status(201).send({
        success: true,
        message: 'Number saved',
        saved: await saveNumber(app.db, req.auth!.account.id, req.body),
      }),
  );

  app.delete<{ Params: { id: string } }>(
    '/api/saved-numbers/:id',
    { onRequest, schema: { params: idParam, response: answers() } },
    async (req) => {
      // The account id travels with the number's id, so the removal can be limited to the caller's
      // own entries. Awaiting it lets a thrown error become the answer in place of the success
      // message.
      await removeSavedNumber(app.db, req.auth!.account.id, req.params.id);
      return { success: true, message: 'Saved number removed' };
    },
  );
};
export default savedNumbers;
