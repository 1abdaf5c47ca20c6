// What the server's rich text may hold. The app applies these rules when it shows the
// terms; the operators' console previews a text under the very same rules.
export const RICH_TEXT_RULES = {
  // Plain HTML only: the texts need no SVG or MathML, whose quirks are where sanitisers slip.
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['style'],
};
