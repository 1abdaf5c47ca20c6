// Every main screen at twice the usual text size in chromium (the check is in text-size.ts).
import { textSizeIn } from './text-size';

textSizeIn('chromium');
