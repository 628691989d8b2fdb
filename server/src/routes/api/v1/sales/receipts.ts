/*
 * Serves a sale's receipt as a PDF, either inline to the caller or as an attachment mailed to the
 * sale's customer. Both routes load the receipt through one visibility check, then render it in
 * the language taken from the request's accept-language header. The mail route adds checks that
 * must run in order: a customer, an address, then a send slot, and only then the PDF and the mail.
 * The file name helper is shared, so a download and an attachment carry the same name.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../../../context.js';
import { etb } from '../../../../domain/amounts.js';
import { AppError, errors } from '../../../../domain/errors.js';
import type { Language } from '../../../../domain/messages.js';
import { languageOf } from '../../../../domain/messages.js';
import { receiptPdf, textIn } from '../../../../domain/receiptPdf.js';
import type { ReceiptData } from '../../../../domain/receipts.js';
import { findReceipt, takeReceiptMailSlot } from '../../../../domain/receipts.js';
import type { DocumentMail } from '../../../../plugins/mail.js';

const Params = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * These are functions rather than ready-made errors, so each throw builds its own object with its
 * own stack trace.
 */
export const receiptErrors = {
  noCustomer: (): AppError =>
    new AppError(422, 'no_customer', 'This sale has no customer to send the receipt to.'),
  noEmail: (): AppError =>
    new AppError(
      422,
      'no_customer_email',
      "This customer has no email address on file. Add one to the customer's record first.",
    ),
  tooMany: (): AppError =>
    new AppError(
      429,
      'rate_limited',
      'Too many receipts sent for this sale. Please wait a minute and try again.',
    ),
};

/** The file name a receipt is offered under: its invoice number, in letters safe for any system. */
export function receiptFileName(invoiceNo: string): string {
  // Each run of other characters becomes one hyphen, and hyphens at the ends are dropped:
  // "INV/2030 #7" gives "INV-2030-7" and so "receipt-INV-2030-7.pdf". Quotes and line breaks
  // cannot survive this, which the quoted file name in the content-disposition header relies on. A
  // number with no usable character falls back to "sale".
  const safe = invoiceNo.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  return `receipt-${safe === '' ? 'sale' : safe}.pdf`;
}

/** Sends a receipt's PDF: shown in place by a browser, and never kept by a shared cache. */
export async function sendReceiptPdf(
  reply: FastifyReply,
  receipt: ReceiptData,
  language: Language,
): Promise<Buffer> {
  // Rendering comes before any header is set, so a failed render does not leave PDF headers on the
  // error reply.
  const pdf = await receiptPdf(receipt, language);
  return reply
    .header('content-type', 'application/pdf')
    .header('content-disposition', `inline; filename="${receiptFileName(receipt.invoice_no)}"`)
    .header('cache-control', 'private, no-store')
    .send(pdf);
}

export const languageOfRequest = (request: FastifyRequest): Language =>
  languageOf(request.headers['accept-language']);

/** The mail that brings a customer their receipt, in the language of whoever sends it. */
export function receiptMail(receipt: ReceiptData, pdf: Buffer, language: Language): DocumentMail {
  // The name values are shared by subject and text, while the total is added for the text alone.
  // The email route refuses a null address before it gets here, so there the fallback for `to`
  // only satisfies the type.
  const values = { invoice: receipt.invoice_no, shop: receipt.business_name };
  return {
    to: receipt.customer_email ?? '',
    subject: textIn(language, 'Receipt {invoice} from {shop}', values),
    text:
      textIn(language, 'Your receipt {invoice} from {shop} is attached. Total: {total}.', {
        ...values,
        total: etb(receipt.total),
      }) +
      '\n\n' +
      textIn(language, 'Thank you for your purchase.'),
    purpose: 'receipt',
    attachments: [
      {
        filename: receiptFileName(receipt.invoice_no),
        contentType: 'application/pdf',
        content: pdf,
      },
    ],
  };
}

/** A sale's receipt as a PDF, and the same PDF mailed to the sale's customer. */
export function saleReceiptRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (instance: FastifyInstance): Promise<void> => {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    const { auth } = ctx;

    /** The sale's receipt when the member may see the sale: without "sales.view", only their own. */
    const visibleReceipt = async (
      request: FastifyRequest,
      saleId: number,
    ): Promise<ReceiptData> => {
      const staff = auth.staff(request);
      const businessId = auth.businessId(request);
      const receipt = await findReceipt(ctx.data, saleId, businessId);
      if (!receipt) throw errors.notFound();
      // The route guards also admit members who hold only "sales.create", so this is where they
      // are held to sales they rang up. Another cashier's sale gives the same 404 as a missing
      // one, so the reply does not reveal that it exists.
      if (!staff.permissions.includes('sales.view') && receipt.cashier_id !== staff.userId) {
        throw errors.notFound();
      }
      return receipt;
    };

    app.get(
      '/:id/receipt.pdf',
      {
        schema: { params: Params },
        preHandler: auth.requireAnyPermission(['sales.view', 'sales.create']),
      },
      async (request, reply) =>
        sendReceiptPdf(
          reply,
          await visibleReceipt(request, request.params.id),
          languageOfRequest(request),
        ),
    );

    app.post(
      '/:id/receipt/email',
      {
        schema: { params: Params },
        preHandler: auth.requireAnyPermission(['sales.view', 'sales.create']),
      },
      async (request) => {
        const receipt = await visibleReceipt(request, request.params.id);
        // Both refusals come before the slot is taken, so a receipt that cannot be mailed does not
        // use one up. The customer is tested first, to tell a sale without a customer from a
        // customer without an address.
        if (receipt.customer_id === null) throw receiptErrors.noCustomer();
        if (receipt.customer_email === null) throw receiptErrors.noEmail();
        const staff = auth.staff(request);
        const now = ctx.now();
        // The slot is counted in a transaction of its own; the PDF and the mail come after it.
        const allowed = await ctx.data.tx((q) =>
          takeReceiptMailSlot(q, receipt.sale_id, staff.userId, now),
        );
        if (!allowed) throw receiptErrors.tooMany();
        const language = languageOfRequest(request);
        const pdf = await receiptPdf(receipt, language);
        // The send is awaited, so `sent: true` is returned only after it resolves and a mail
        // failure fails the request. The slot taken above is not given back in that case.
        await ctx.mail.sendDocument(receiptMail(receipt, pdf, language));
        return { data: { sent: true, email: receipt.customer_email } };
      },
    );
  };
}
