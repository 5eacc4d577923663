-- Members who asked to leave and whose removal from the group's encryption state is still due:
-- a leaver keeps the membership row (a plain member, "leaving") until a manager's removal batch
-- takes their device out. Any member who is not leaving may ask; a leaving member, a stranger and
-- a missing group are refused as by every group RPC (G37LV, G37NM). Oldest leave first.
create or replace function public.tovrin_v57_pending_leaves(p_group_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.tovrin_v37_caller();
begin
  perform public.tovrin_v37_member(p_group_id, v_uid);
  return coalesce((
    select jsonb_agg(m.user_id::text order by m.leave_requested_at, m.added_order)
      from public.tovrin_group_members m
     where m.group_id = p_group_id and m.leave_requested_at is not null
  ), '[]'::jsonb);
end;
$$;
revoke execute on function public.tovrin_v57_pending_leaves(uuid) from public, anon;
grant execute on function public.tovrin_v57_pending_leaves(uuid) to authenticated;
