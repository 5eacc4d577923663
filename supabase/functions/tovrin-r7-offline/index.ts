// "tovrin-r7-offline": the managed route while the peer is away. A reservation ("r7OfflineReserve")
// claims one of the peer's pooled key packages once and answers an "r7OfflinePrepare" ticket; the
// preparer publishes its first text with the Welcome ("r7OfflinePublish", the packet is stored
// for the peer); the peer later gets an "r7OfflineReceive" ticket and completes
// ("r7OfflineComplete"). "r7OfflineSync" only looks ("available" when a reservation would succeed).
//
// Pool provisioning, "r7OfflineProvision" {key, packages}: the device adds its own key packages
// (base64 MLS KeyPackage messages made by its module, at most 8 per request) until it has 8
// unclaimed ones, and is answered {status: "provisioned", available} (0 to 8). The first request
// with `key` enrols the device, as "r7Sync" does.
// TODO(offline-pool): check each pooled key package's credential and key against the device.
import {
  checkCompletion,
  claimOf,
  checkPublishedCommitment,
  ciphertextText,
  defaultRouteMode,
  operationFor,
  poolPackages,
  proofOf,
  refuse,
  rpc,
  serveRoute,
  statusReply,
  text,
  uuid,
  welcomeText,
  type AdmittedRequest,
  type Payload,
} from '../_shared/r7Route.ts';

export default serveRoute(
  {
    r7OfflineSync: { answersUnenrolled: true },
    r7OfflineReserve: { answersUnenrolled: true },
    r7OfflinePublish: {},
    r7OfflineComplete: {},
    r7OfflineProvision: { carriesKey: true },
  },
  async (request: AdmittedRequest): Promise<Payload> => {
    const p = request.payload;
    if (request.kind === 'r7OfflineProvision') {
      const answer = await rpc(request.service, 'tovrin_r7_offline_provision', {
        p_user: request.user,
        p_device: request.device,
        p_packages: poolPackages(p),
      });
      return { status: 'provisioned', available: answer.available };
    }
    const conversation = uuid(p, 'conversation');
    const ids = { p_user: request.user, p_device: request.device, p_conversation: conversation };
    switch (request.kind) {
      case 'r7OfflineSync':
      case 'r7OfflineReserve': {
        // Without a bound key nothing can be verified, so nothing is looked up: the online route
        // enrols the device.
        if (!request.verified) return { status: 'existing' };
        const answer = await rpc(request.service, 'tovrin_r7_offline_sync', {
          ...ids,
          p_session: request.session,
          p_default_mode: defaultRouteMode(),
          p_reserve: request.kind === 'r7OfflineReserve',
          p_claim: claimOf(p),
        });
        return statusReply(request, conversation, answer);
      }
      case 'r7OfflinePublish': {
        const operation = uuid(p, 'operation');
        const proof = proofOf(p);
        const packet = p.packet;
        if (!packet || typeof packet !== 'object' || Array.isArray(packet)) refuse('PAYLOAD');
        const packetId = uuid(packet as Payload, 'id');
        const ciphertext = ciphertextText((packet as Payload).ciphertext);
        const fields = {
          conversation,
          operation,
          welcome: welcomeText(p),
          epoch: text(p, 'epoch', 32),
          commitment: proof.commitment,
          signature: proof.signature,
          binding: proof.bindingSignature,
        };
        const view = await operationFor(request, conversation, operation, 'preparer');
        if (view.route !== 'offline') refuse('OPERATION_UNKNOWN');
        checkPublishedCommitment(request, view, fields);
        const answer = await rpc(request.service, 'tovrin_r7_publish', {
          ...ids,
          p_operation: operation,
          p_session: request.session,
          p_welcome: fields.welcome,
          p_epoch: fields.epoch,
          p_commitment: fields.commitment,
          p_signature: fields.signature,
          p_binding: fields.binding,
          p_packet_id: packetId,
          p_packet_payload: `R7:${view.generation}:${ciphertext}`,
        });
        return { stored: answer.stored === true, peerConfirmed: answer.peerConfirmed === true };
      }
      case 'r7OfflineComplete': {
        const operation = uuid(p, 'operation');
        const proof = proofOf(p);
        const fields = { conversation, operation, commitment: proof.commitment, signature: proof.signature, binding: proof.bindingSignature };
        const view = await operationFor(request, conversation, operation, 'receiver');
        if (view.route !== 'offline') refuse('OPERATION_UNKNOWN');
        checkCompletion(request, view, fields);
        const answer = await rpc(request.service, 'tovrin_r7_complete', {
          ...ids,
          p_operation: operation,
          p_session: request.session,
          p_commitment: fields.commitment,
          p_signature: fields.signature,
          p_binding: fields.binding,
        });
        return { stored: answer.stored === true, peerConfirmed: answer.peerConfirmed === true };
      }
      default:
        return refuse('UNKNOWN_KIND');
    }
  },
);
