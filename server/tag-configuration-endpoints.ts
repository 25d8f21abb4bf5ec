/*
 * Registers three signed-in endpoints that read one stored configuration per user and each return
 * a different part of it. The guard supplies the user, the handler checks the payload fields, and
 * the store is asked by that user's id. A user without a configuration gets a reply with status
 * false, not an error.
 */
import { FastifyInstance } from 'fastify';
import { EndpointContext, guardedEndpoint } from './envelope-route';
import { optionalDeviceIdentifier, optionalIdentifier, text } from './payload-fields';

const NO_CONFIGURATION = { status: false, message: 'No tag settings are kept for this user' };

/** The three replies a tag is configured from, always those of the token's user. */
export function registerTagConfigurationEndpoints(app: FastifyInstance, context: EndpointContext): void {
  const { store } = context;

  guardedEndpoint(app, context, '/appGetRssi', 'signed-in', async (payload, user) => {
    // The result is dropped: the lookup below uses the token's user, so a userId in the payload
    // cannot select someone else's settings.
    optionalIdentifier(payload, 'userId');
    const configuration = await store.tagConfiguration(user.id);
    return configuration ? { status: true, success: [configuration.settings] } : NO_CONFIGURATION;
  });

  guardedEndpoint(app, context, '/appOnOffTime', 'signed-in', async (payload, user) => {
    optionalIdentifier(payload, 'userId');
    optionalDeviceIdentifier(payload, 'deviceId');
    const configuration = await store.tagConfiguration(user.id);
    return configuration ? { status: true, success: [configuration.onOffTime] } : NO_CONFIGURATION;
  });

  guardedEndpoint(app, context, '/getData', 'signed-in', async (payload, user) => {
    optionalIdentifier(payload, 'userId');
    optionalIdentifier(payload, 'subUserId');
    const table = text(payload, 'tblName');
    // The one table name answered; JSON.stringify quotes and escapes the caller's text in the
    // message.
    if (table !== 'deviceSetting') return { status: false, message: `No table named ${JSON.stringify(table)}` };
    const configuration = await store.tagConfiguration(user.id);
    return configuration
      ? { status: true, success: [{ temperaturePeriod: configuration.temperaturePeriod }] }
      : NO_CONFIGURATION;
  });
}
