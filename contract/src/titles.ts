// A title is stored as feed readers will read it back, so the app and every client show the
// same text: XML readers turn CR and CRLF into LF, and the C1 controls (U+0080–U+009F) are read
// differently by each (one shows U+0085 as "…", another as a line end), so none is kept.
const C1_CONTROLS = /[\u0080-\u009F]/g;
const CARRIAGE_RETURN = /\r\n?/g;

export const readableTitle = (title: string): string =>
  title.replace(CARRIAGE_RETURN, '\n').replace(C1_CONTROLS, '');
