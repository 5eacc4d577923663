// "tovrin-d14final": the route probe. A device sends a signed "probe" request {key}; once it is
// admitted like any route request (the caller owns the device and its bound key signed it), the
// answer is a body naming the caller's user, session, device and nonce, signed with the route
// signing key, so the device's module can prove the server and its pinned key agree.
import { PROBE_VERSION, signProbe, type ProbeBody } from '../../../native/tovrin-crypto/formats.ts';
import { serveRoute, signingKey, type AdmittedRequest, type Payload } from '../_shared/r7Route.ts';

// The device checks the body at once; a short life keeps an intercepted answer useless.
const PROBE_LIFETIME_SECONDS = 60;

export default serveRoute({ probe: { carriesKey: true } }, async (request: AdmittedRequest): Promise<Payload> => {
  const issuedAt = Math.floor(Date.now() / 1000);
  const body: ProbeBody = {
    v: PROBE_VERSION,
    kind: 'probe',
    user: request.user,
    session: request.session,
    device: request.device,
    nonce: request.nonce,
    issuedAt,
    expiresAt: issuedAt + PROBE_LIFETIME_SECONDS,
  };
  const text = JSON.stringify(body);
  return { status: 'probe', body: text, signature: signProbe(signingKey(), text) };
});
