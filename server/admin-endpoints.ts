/*
 * Registers four admin routes that share one pattern: guardedEndpoint hands over the payload and
 * the admin, the handler reads its fields, and the store does the work under the admin's id. Most
 * expected failures come back as a reply with status false and a message; a MAC held by another
 * tag is an HTTP refusal instead.
 */
import { FastifyInstance } from 'fastify';
import { EndpointContext, guardedEndpoint } from './envelope-route';
import { HttpRefusal } from './http-refusal';
import { bleIdentifier, deviceIdentifier, optionalIdentifier, printableName } from './payload-fields';

/**
 * Tag assignments and MAC registration. The acting admin is the token's user; the `userId` the app
 * sends alongside is checked for type only.
 */
export function registerAdminEndpoints(app: FastifyInstance, context: EndpointContext): void {
  const { store } = context;

  guardedEndpoint(app, context, '/appAdminAssignView', 'admin', async (payload, admin) => {
    optionalIdentifier(payload, 'userId');
    return { status: true, success: await store.assignmentsBy(admin.id) };
  });

  guardedEndpoint(app, context, '/appAssignUser', 'admin', async (payload, admin) => {
    optionalIdentifier(payload, 'userId');
    const deviceId = deviceIdentifier(payload, 'deviceId');
    const deviceName = printableName(payload, 'deviceName');
    // Trimming serves this check only: a name of three spaces is turned down, while accepted
    // values reach the store with their spaces.
    if (deviceId.trim() === '' || deviceName.trim() === '') {
      return { status: false, message: 'Both deviceId and deviceName are needed' };
    }
    const outcome = await store.assign(admin.id, deviceId, deviceName);
    // Any outcome but 'assigned' is an object whose fields are copied into the reply, so whatever
    // the store puts there reaches the app.
    return outcome === 'assigned' ? { status: true } : { status: false, ...outcome };
  });

  guardedEndpoint(app, context, '/appDeviceLogout', 'admin', async (payload, admin) => {
    optionalIdentifier(payload, 'userId');
    const ended = await store.endAssignment(admin.id, deviceIdentifier(payload, 'deviceId'));
    return ended ? { status: true } : { status: false, message: 'No active assignment of this device by you' };
  });

  guardedEndpoint(app, context, '/appBleUpdate', 'admin', async (payload, admin) => {
    optionalIdentifier(payload, 'userId');
    const deviceId = deviceIdentifier(payload, 'deviceId');
    const bleId = bleIdentifier(payload, 'bleId');
    if (deviceId === '') return { status: false, message: 'A deviceId is needed' };
    // The store returns the device id of the tag that already holds this MAC, or undefined once
    // the registration went through.
    const holder = await store.registerMac(admin.id, deviceId, bleId);
    if (holder !== undefined) throw new HttpRefusal(409, `${bleId} is registered to another tag (device id ${holder})`);
    return { status: true };
  });
}
