-- A signed sync of the online route in one transaction: the caller's session still open, then the
-- admission (the device the caller's, its key bound, the nonce new) and the route step, so the
-- route function makes one round trip to the database for it. The function has checked the
-- request's signature against the key the payload carries before it calls this.

create or replace function public.tovrin_r7_signed_sync(
  p_user uuid, p_session uuid, p_device uuid, p_key text, p_nonce text, p_conversation uuid, p_default_mode text, p_version integer, p_claim boolean
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_admitted jsonb;
begin
  -- A session that was signed out or replaced no longer speaks for its user.
  if not exists (select 1 from auth.sessions s where s.id = p_session and s.user_id = p_user) then
    return jsonb_build_object('reason', 'AUTH_REQUIRED');
  end if;
  v_admitted := public.tovrin_r7_admit(p_user, p_device, p_key, p_nonce);
  if v_admitted ? 'reason' then
    return v_admitted;
  end if;
  return jsonb_build_object(
    'enrolled', (v_admitted ->> 'enrolled')::boolean,
    'answer', public.tovrin_r7_online_sync(
      p_user, p_device, p_conversation, p_session, p_default_mode, p_version = 3 and (v_admitted ->> 'enrolled')::boolean, p_claim));
end;
$$;

revoke execute on function public.tovrin_r7_signed_sync(uuid, uuid, uuid, text, text, uuid, text, integer, boolean) from public, anon, authenticated;
grant execute on function public.tovrin_r7_signed_sync(uuid, uuid, uuid, text, text, uuid, text, integer, boolean) to service_role;
