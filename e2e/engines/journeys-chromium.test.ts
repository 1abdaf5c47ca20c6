// The main journeys in chromium (the steps are in journeys.ts, shared by every engine).
import { journeysIn } from './journeys';

journeysIn('chromium');
