// The online route, served as "tovrin-r7-v3" (general conversations, `v` 3) and "tovrin-r7-v2"
// (the pilot, `v` 2). Once both members have an enrolled device, the device asking is asked for a
// key package ("needKeyPackage"), the other gets an "r7Prepare" ticket with it and publishes the
// Welcome ("r7Publish"), the first gets an "r7Receive" ticket with the Welcome and completes
// ("r7Complete"); then both are answered "ready". A member's other device is asked for "consent"
// before a new generation replaces the current one. A conversation follows the member's device
// that last used it (`claim`); the member's other devices are answered "waiting" with `elsewhere`.
// "r7Release" says the device went away: it holds no conversation until it asks again.
import { isLowerUuid } from '../../../native/tovrin-crypto/formats.ts';
import {
  checkCompletion,
  checkPublishedCommitment,
  claimOf,
  defaultRouteMode,
  keyPackageText,
  operationFor,
  refuse,
  requireOwnKeyPackage,
  rpc,
  serveRoute,
  statusReply,
  text,
  uuid,
  welcomeText,
  type AdmittedRequest,
  type Payload,
  type SignedFields,
} from './r7Route.ts';

// A payload the one-transaction sync takes as it is; anything else goes through the full
// admission, whose handler refuses it.
function plainSync(payload: Payload, version: 2 | 3): boolean {
  return payload.v === version && isLowerUuid(payload.conversation) && (payload.claim === undefined || payload.claim === true);
}

export function onlineRoute(version: 2 | 3) {
  // The sync, the request every open conversation makes, is admitted and answered in one
  // transaction (tovrin_r7_signed_sync).
  const sync = (f: SignedFields) => ({
    name: 'tovrin_r7_signed_sync',
    args: {
      p_user: f.user,
      p_session: f.session,
      p_device: f.device,
      p_key: f.key,
      p_nonce: f.nonce,
      p_conversation: f.payload.conversation,
      p_default_mode: defaultRouteMode(),
      p_version: version,
      p_claim: f.payload.claim === true,
    },
  });
  return serveRoute(
    {
      r7Sync: { carriesKey: true, oneTransaction: (f) => (plainSync(f.payload, version) ? sync(f) : null) },
      r7Consent: {},
      r7Package: {},
      r7Publish: {},
      r7Complete: {},
      r7Release: {},
    },
    async (request: AdmittedRequest): Promise<Payload> => {
      const p = request.payload;
      if (request.kind === 'r7Release') {
        await rpc(request.service, 'tovrin_r7_release', { p_user: request.user, p_device: request.device });
        return { released: true };
      }
      const conversation = uuid(p, 'conversation');
      const ids = { p_user: request.user, p_device: request.device, p_conversation: conversation };
      switch (request.kind) {
        case 'r7Sync': {
          if (p.v !== version) refuse('VERSION');
          if (request.answered) return statusReply(request, conversation, request.answered);
          // The pilot knows no "enrolling": its first request enrols and goes on.
          const answer = await rpc(request.service, 'tovrin_r7_online_sync', {
            ...ids,
            p_session: request.session,
            p_default_mode: defaultRouteMode(),
            p_enrolling: version === 3 && request.enrolledNow,
            p_claim: claimOf(p),
          });
          return statusReply(request, conversation, answer);
        }
        case 'r7Consent':
          await rpc(request.service, 'tovrin_r7_online_consent', { ...ids, p_operation: uuid(p, 'operation') });
          return {};
        case 'r7Package': {
          const operation = uuid(p, 'operation');
          const keyPackage = keyPackageText(p, 'keyPackage');
          await requireOwnKeyPackage(request, keyPackage);
          await rpc(request.service, 'tovrin_r7_online_package', { ...ids, p_operation: operation, p_key_package: keyPackage });
          return {};
        }
        case 'r7Publish': {
          const operation = uuid(p, 'operation');
          const fields = { conversation, operation, welcome: welcomeText(p), epoch: text(p, 'epoch', 32), commitment: text(p, 'commitment', 256), signature: text(p, 'signature', 256) };
          const view = await operationFor(request, conversation, operation, 'preparer');
          if (view.route !== 'online') refuse('OPERATION_UNKNOWN');
          checkPublishedCommitment(request, view, fields);
          await rpc(request.service, 'tovrin_r7_publish', {
            ...ids,
            p_operation: operation,
            p_session: request.session,
            p_welcome: fields.welcome,
            p_epoch: fields.epoch,
            p_commitment: fields.commitment,
            p_signature: fields.signature,
            p_binding: null,
            p_packet_id: null,
            p_packet_payload: null,
          });
          return {};
        }
        case 'r7Complete': {
          const operation = uuid(p, 'operation');
          const fields = { conversation, operation, commitment: text(p, 'commitment', 256), signature: text(p, 'signature', 256) };
          const view = await operationFor(request, conversation, operation, 'receiver');
          if (view.route !== 'online') refuse('OPERATION_UNKNOWN');
          checkCompletion(request, view, fields);
          await rpc(request.service, 'tovrin_r7_complete', {
            ...ids,
            p_operation: operation,
            p_session: request.session,
            p_commitment: fields.commitment,
            p_signature: fields.signature,
            p_binding: null,
          });
          return {};
        }
        default:
          return refuse('UNKNOWN_KIND');
      }
    },
  );
}
