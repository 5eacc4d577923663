// "tovrin-r7-v3": the online managed route of general conversations (see _shared/r7Online.ts).
import { onlineRoute } from '../_shared/r7Online.ts';

export default onlineRoute(3);
