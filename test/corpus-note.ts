// Says once per run whether the extra payload corpus took part.
import { xssCorpusNote } from './fixtures';

export default function setup(): void {
  console.log(xssCorpusNote);
}
