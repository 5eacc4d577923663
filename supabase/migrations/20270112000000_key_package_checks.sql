-- Key packages are checked where they enter a stock, and a package that a reserving device finds
-- unusable leaves the stock. SQL checks what it can cheaply: standard base64 that opens with the
-- header of an MLS KeyPackage message of our version and ciphersuite. The route's edge functions
-- check the offline pool's packages in full (decoder, signatures, lifetime, owner) before they
-- reach these functions, and every device checks a package it reserves before it uses it.

-- MLSMessage version mls10 (0x0001), wire format mls_key_package (0x0005), then the KeyPackage's
-- own version mls10 and ciphersuite 1 (MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519).
create or replace function public.tovrin_is_mls_key_package(p_text text, p_max_chars integer) returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_bytes bytea;
begin
  if p_text is null or char_length(p_text) not between 12 and p_max_chars or char_length(p_text) % 4 <> 0
     or p_text !~ '^[A-Za-z0-9+/]*([A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$' then
    return false;
  end if;
  v_bytes := decode(p_text, 'base64');
  return octet_length(v_bytes) > 8 and substring(v_bytes from 1 for 8) = '\x0001000500010001'::bytea;
exception when others then
  return false;
end;
$$;
revoke execute on function public.tovrin_is_mls_key_package(text, integer) from public, anon, authenticated;

-- What no device could use leaves the stocks now; packages already handed out stay with their
-- reservation.
delete from public.mls_key_packages k
 where k.claimed_at is null and not public.tovrin_is_mls_key_package(k.key_package, 65536);
delete from public.r7_offline_pool p
 where p.claimed_at is null and not public.tovrin_is_mls_key_package(p.key_package, 65536);
delete from public.tovrin_group_key_packages k
 where k.reserved_at is null and not public.tovrin_is_mls_key_package(k.package, 87384);

-- Legacy stock -----------------------------------------------------------------------------------

create or replace function public.publish_mls_key_package(p_device_id uuid, p_key_package text) returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'NOT_AUTHENTICATED' using errcode = '42501';
  end if;
  if not exists (select 1 from public.mls_devices d where d.id = p_device_id and d.user_id = v_uid) then
    raise exception 'MLS_DEVICE_NOT_OWNED' using errcode = '42501';
  end if;
  if p_key_package is null or char_length(p_key_package) not between 1 and 65536 then
    raise exception 'MLS_KEY_PACKAGE_SIZE' using errcode = '22023';
  end if;
  if not public.tovrin_is_mls_key_package(p_key_package, 65536) then
    raise exception 'MLS_KEY_PACKAGE_INVALID' using errcode = '22023';
  end if;
  insert into public.mls_key_packages (device_id, user_id, key_package)
    values (p_device_id, v_uid, p_key_package)
    returning id into v_id;
  return v_id;
end;
$$;
revoke execute on function public.publish_mls_key_package(uuid, text) from public, anon;
grant execute on function public.publish_mls_key_package(uuid, text) to authenticated;

-- The creator of a legacy bootstrap found its reserved package unusable: the package and the
-- reservation go, so the next acquire reserves another one. Answers whether anything went.
create or replace function public.tovrin_v101d13_discard_direct_bootstrap(p_conversation_id uuid, p_sender_device_id uuid)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_claim public.direct_bootstrap_claims%rowtype;
begin
  perform public.tovrin_direct_peer_of(p_conversation_id, v_uid);
  if not exists (select 1 from public.mls_devices d where d.id = p_sender_device_id and d.user_id = v_uid) then
    raise exception 'MLS_SENDER_DEVICE_NOT_OWNED' using errcode = '42501';
  end if;
  perform 1 from public.direct_conversations c where c.id = p_conversation_id for update;
  select * into v_claim from public.direct_bootstrap_claims b
   where b.conversation_id = p_conversation_id and b.creator_device_id = p_sender_device_id;
  if not found then
    return false;
  end if;
  -- The reservation refers to the package and goes with it.
  delete from public.mls_key_packages k where k.id = v_claim.key_package_id;
  return true;
end;
$$;
revoke execute on function public.tovrin_v101d13_discard_direct_bootstrap(uuid, uuid) from public, anon;
grant execute on function public.tovrin_v101d13_discard_direct_bootstrap(uuid, uuid) to authenticated;

-- Offline pool -------------------------------------------------------------------------------

-- The package an offline preparation reserved, with whose it must be, for the function to check
-- before it lets the preparer discard it.
create or replace function public.tovrin_r7_offline_claimed(p_user uuid, p_device uuid, p_conversation uuid, p_operation uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_op public.r7_operations%rowtype;
begin
  select * into v_op from public.r7_operations o
   where o.id = p_operation and o.conversation_id = p_conversation
     and o.preparer_device_id = p_device and o.preparer_user_id = p_user and o.route = 'offline';
  if not found then
    return jsonb_build_object('reason', 'OPERATION_UNKNOWN');
  end if;
  if v_op.state <> 'prepare' or v_op.key_package is null then
    return jsonb_build_object('reason', 'OPERATION_STATE');
  end if;
  return jsonb_build_object(
    'keyPackage', v_op.key_package,
    'peerUser', v_op.receiver_user_id,
    'peerKey', (select d.identity_key from public.r7_devices d where d.device_id = v_op.receiver_device_id));
end;
$$;

-- The reserved package was unusable: it leaves the pool and the preparation ends, so the next
-- reservation takes another package.
create or replace function public.tovrin_r7_offline_discard(p_user uuid, p_device uuid, p_conversation uuid, p_operation uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_op public.r7_operations%rowtype;
begin
  perform public.tovrin_r7_route_row(p_conversation, 'legacy');
  select * into v_op from public.r7_operations o
   where o.id = p_operation and o.conversation_id = p_conversation
     and o.preparer_device_id = p_device and o.preparer_user_id = p_user and o.route = 'offline';
  if not found then
    return jsonb_build_object('reason', 'OPERATION_UNKNOWN');
  end if;
  if v_op.state <> 'prepare' then
    return jsonb_build_object('reason', 'OPERATION_STATE');
  end if;
  delete from public.r7_offline_pool p where p.id = v_op.pool_package_id;
  update public.r7_operations set state = 'superseded', updated_at = now() where id = p_operation;
  return jsonb_build_object('discarded', true);
end;
$$;

do $$
declare
  v_fn text;
begin
  foreach v_fn in array array[
    'tovrin_r7_offline_claimed(uuid, uuid, uuid, uuid)', 'tovrin_r7_offline_discard(uuid, uuid, uuid, uuid)'
  ] loop
    execute format('revoke execute on function public.%s from public, anon, authenticated', v_fn);
    execute format('grant execute on function public.%s to service_role', v_fn);
  end loop;
end;
$$;

-- Group key packages ---------------------------------------------------------------------------

create or replace function public.tovrin_v37_publish_group_keypackage(p_device_id uuid, p_package_base64 text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
  v_id uuid;
  v_manager record;
begin
  if p_device_id is null then
    raise exception 'GROUP_DEVICE_INVALID' using errcode = '22023';
  end if;
  perform 1 from public.tovrin_group_device_bindings b where b.device_id = p_device_id and b.user_id = v_uid for update;
  if not found then
    raise exception 'GROUP_DEVICE_NOT_OWNED' using errcode = 'G37DO';
  end if;
  if not public.tovrin_v37_is_base64(p_package_base64, 88, 87384) or not public.tovrin_is_mls_key_package(p_package_base64, 87384) then
    raise exception 'GROUP_KEY_PACKAGE_INVALID' using errcode = '22023';
  end if;
  if public.tovrin_v37_unused_packages(p_device_id) >= 8 then
    raise exception 'GROUP_KEY_PACKAGE_LIMIT' using errcode = 'G37KP';
  end if;
  insert into public.tovrin_group_key_packages (device_id, user_id, package)
    values (p_device_id, v_uid, p_package_base64)
    returning id into v_id;
  for v_manager in
    select distinct m.user_id, m.group_id
      from public.tovrin_group_devices d
      join public.tovrin_group_members m on m.group_id = d.group_id and m.role in ('owner', 'admin')
     where d.device_id = p_device_id and d.state = 'invited'
  loop
    perform public.tovrin_v37_signal(v_manager.user_id, v_manager.group_id);
  end loop;
  return jsonb_build_object('ok', true, 'packageId', v_id, 'unusedKeyPackages', public.tovrin_v37_unused_packages(p_device_id));
end;
$$;
revoke execute on function public.tovrin_v37_publish_group_keypackage(uuid, text) from public, anon;
grant execute on function public.tovrin_v37_publish_group_keypackage(uuid, text) to authenticated;

-- A manager device found the package it reserved unusable: the package goes, so the next
-- reservation for that device hands out another. Only the reserving device, while the package
-- has not landed in a batch.
create or replace function public.tovrin_v37_discard_group_keypackage(
  p_group_id uuid,
  p_admin_device_id uuid,
  p_device_proof text,
  p_package_id uuid
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
begin
  perform public.tovrin_v37_member(p_group_id, v_uid);
  perform public.tovrin_v37_authenticate_device(v_uid, p_admin_device_id, p_device_proof, false);
  delete from public.tovrin_group_key_packages k
   where k.id = p_package_id and k.reserved_group_id = p_group_id
     and k.reserved_by_device_id = p_admin_device_id and k.landed_at is null;
  return jsonb_build_object('ok', true, 'discarded', found);
end;
$$;
revoke execute on function public.tovrin_v37_discard_group_keypackage(uuid, uuid, text, uuid) from public, anon;
grant execute on function public.tovrin_v37_discard_group_keypackage(uuid, uuid, text, uuid) to authenticated;
