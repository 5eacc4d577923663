// "tovrin-storage-sweep": one turn of the storage sweep, for the scheduler only (the bearer must be
// the service-role key). It asks tovrin_storage_sweep_plan which objects have to go (media of
// ended stories, superseded and abandoned backups) and removes them through the Storage API, so
// their bytes go with their rows. A removal that fails is tried again next turn: the plan is read
// from what is stored, never kept here. Answers {removed, failed} counts; never a name.
import { createServiceClient, requireServiceRole } from '../_shared/auth.ts';
import { FunctionError, json, serve } from '../_shared/serve.ts';

const PLAN_LIMIT = 500;
const REMOVE_BATCH = 100;

interface PlannedObject {
  bucket_id: string;
  name: string;
}

function plannedObjects(data: unknown): PlannedObject[] {
  if (!Array.isArray(data)) throw new Error('SWEEP_PLAN_FORMAT');
  return data.filter(
    (entry): entry is PlannedObject =>
      typeof entry === 'object' && entry !== null && typeof entry.bucket_id === 'string' && typeof entry.name === 'string',
  );
}

export default serve(async (req) => {
  if (req.method !== 'POST') throw new FunctionError(405, 'METHOD_NOT_ALLOWED');
  requireServiceRole(req);
  await req.body?.cancel();

  const service = createServiceClient();
  const { data, error } = await service.rpc('tovrin_storage_sweep_plan', { p_limit: PLAN_LIMIT });
  if (error) throw new Error(`SWEEP_PLAN_FAILED ${error.code ?? ''}`.trim());

  const byBucket = new Map<string, string[]>();
  for (const { bucket_id: bucket, name } of plannedObjects(data)) byBucket.set(bucket, [...(byBucket.get(bucket) ?? []), name]);

  let removed = 0;
  let failed = 0;
  for (const [bucket, names] of byBucket) {
    for (let at = 0; at < names.length; at += REMOVE_BATCH) {
      const batch = names.slice(at, at + REMOVE_BATCH);
      const { data: gone, error: removeError } = await service.storage.from(bucket).remove(batch);
      if (removeError) {
        console.error(`storage sweep: removal in ${bucket} failed: ${removeError.message}`);
        failed += batch.length;
      } else {
        removed += Array.isArray(gone) ? gone.length : 0;
      }
    }
  }
  return json({ removed, failed });
});
