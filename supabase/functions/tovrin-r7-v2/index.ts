// "tovrin-r7-v2": the online managed route of the pilot conversation (see _shared/r7Online.ts).
import { onlineRoute } from '../_shared/r7Online.ts';

export default onlineRoute(2);
