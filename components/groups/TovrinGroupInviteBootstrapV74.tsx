// Root component for group invitations opened at start; it has nothing to do and renders nothing.
export function TovrinGroupInviteBootstrapV74() {
  return null;
}
