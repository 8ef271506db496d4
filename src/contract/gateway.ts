import { Type, type Static } from '@sinclair/typebox';

// What the SMS and USSD gateway posts to the backend (form-encoded), not the phone app.

export const GatewayRoutes = Object.freeze({
  /** The USSD callback; the gateway's URL carries the operator's token as `?token=`. */
  ussd: '/v1/ussd',
  /** Delivery reports of sent SMS, with their own `?token=`. */
  smsDeliveryReports: '/v1/sms/delivery-reports',
});

const Field = Type.String({ maxLength: 200 });

/**
 * One USSD screen's request: `text` is empty on the first of a session, then every input so
 * far joined by "*". Answered text/plain, "CON …" (more) or "END …".
 */
export const UssdCallbackBody = Type.Object({
  sessionId: Type.String({ minLength: 1, maxLength: 200 }),
  serviceCode: Type.Optional(Field),
  phoneNumber: Type.String({ maxLength: 40 }),
  networkCode: Type.Optional(Field),
  // Every input of the session so far; a question is short, and a screen takes few.
  text: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type UssdCallbackBody = Static<typeof UssdCallbackBody>;

/**
 * A delivery report: the gateway's id of the message (or ours, from the generic webhook) and
 * its state ("Success", "Failed", "Rejected", "Buffered", …), with the reason of a failure.
 */
export const DeliveryReportBody = Type.Object({
  id: Type.String({ minLength: 1, maxLength: 200 }),
  status: Type.String({ minLength: 1, maxLength: 60 }),
  failureReason: Type.Optional(Field),
  phoneNumber: Type.Optional(Type.String({ maxLength: 40 })),
  networkCode: Type.Optional(Type.String({ maxLength: 20 })),
  retryCount: Type.Optional(Type.String({ maxLength: 10 })),
});
export type DeliveryReportBody = Static<typeof DeliveryReportBody>;

/** The answer to a delivery report: whether it matched a message. */
export const DeliveryReportAnswer = Type.Object({ recorded: Type.Boolean() });
export type DeliveryReportAnswer = Static<typeof DeliveryReportAnswer>;
