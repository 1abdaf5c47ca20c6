// The main journeys in webkit (the steps are in journeys.ts, shared by every engine).
import { journeysIn } from './journeys';

journeysIn('webkit');
