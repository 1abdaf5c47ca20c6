// Every main screen at twice the usual text size in webkit (the check is in text-size.ts).
import { textSizeIn } from './text-size';

textSizeIn('webkit');
