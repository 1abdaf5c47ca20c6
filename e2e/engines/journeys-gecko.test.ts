// The main journeys in gecko (the steps are in journeys.ts, shared by every engine).
import { journeysIn } from './journeys';

journeysIn('gecko');
