// Every main screen at twice the usual text size in gecko (the check is in text-size.ts).
import { textSizeIn } from './text-size';

textSizeIn('gecko');
