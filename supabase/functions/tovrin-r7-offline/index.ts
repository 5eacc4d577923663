// "tovrin-r7-offline": the managed route while the peer is away. A reservation ("r7OfflineReserve")
// claims one of the peer's pooled key packages once and answers an "r7OfflinePrepare" ticket; the
// preparer publishes its first text with the Welcome ("r7OfflinePublish", the packet is stored
// for the peer); the peer later gets an "r7OfflineReceive" ticket and completes
// ("r7OfflineComplete"). "r7OfflineSync" only looks ("available" when a reservation would succeed).
//
// Pool provisioning, "r7OfflineProvision" {key, packages}: the device adds its own key packages
// (base64 MLS KeyPackage messages made by its module, at most 8 per request) until it has 8
// unclaimed ones, and is answered {status: "provisioned", available} (0 to 8). The first request
// with `key` enrols the device, as "r7Sync" does. Every package is checked first (ts-mls decoder,
// signatures, lifetime, the caller's credential and the device's bound key); one that fails
// refuses the request as "KEY_PACKAGE_<fault>" and nothing is pooled.
//
// "r7OfflineDiscard" {conversation, operation}: the preparer found the package its reservation
// carried unusable. The server checks it the same way; only a package that fails leaves the pool
// (answered {discarded: true, fault}), and the preparation ends so the next reservation takes
// another. A usable one is refused as "KEY_PACKAGE_USABLE".
import {
  checkCompletion,
  claimOf,
  checkPublishedCommitment,
  ciphertextText,
  defaultRouteMode,
  operationFor,
  peerKeyPackageFault,
  poolPackages,
  proofOf,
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
} from '../_shared/r7Route.ts';

export default serveRoute(
  {
    r7OfflineSync: { answersUnenrolled: true },
    r7OfflineReserve: { answersUnenrolled: true },
    r7OfflinePublish: {},
    r7OfflineComplete: {},
    r7OfflineProvision: { carriesKey: true },
    r7OfflineDiscard: {},
  },
  async (request: AdmittedRequest): Promise<Payload> => {
    const p = request.payload;
    if (request.kind === 'r7OfflineProvision') {
      const packages = poolPackages(p);
      for (const keyPackage of packages) await requireOwnKeyPackage(request, keyPackage);
      const answer = await rpc(request.service, 'tovrin_r7_offline_provision', {
        p_user: request.user,
        p_device: request.device,
        p_packages: packages,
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
      case 'r7OfflineDiscard': {
        const operation = uuid(p, 'operation');
        const claimed = await rpc(request.service, 'tovrin_r7_offline_claimed', { ...ids, p_operation: operation });
        // A device cannot empty a peer's pool by calling its packages junk.
        const fault = await peerKeyPackageFault(claimed.keyPackage, claimed.peerUser, claimed.peerKey);
        if (!fault) refuse('KEY_PACKAGE_USABLE');
        await rpc(request.service, 'tovrin_r7_offline_discard', { ...ids, p_operation: operation });
        return { discarded: true, fault: `KEY_PACKAGE_${fault}` };
      }
      default:
        return refuse('UNKNOWN_KIND');
    }
  },
);
