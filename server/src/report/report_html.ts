// The month report as one printable HTML page (A4, no outside resources): every value escaped, so
// a reason or a device label can only ever be text.
import type { ReportDocument } from './report_document.ts';

/**
 * Turns each part of the report into a fragment of markup, then sets the fragments into one
 * template literal together with the inline style sheet. A value is escaped where it enters a
 * fragment; the finished fragments go into the page as they are, since a second pass would turn
 * their own tags into visible text. Headings, column titles and the sentence for an empty
 * corrections table come ready-made in the ReportDocument, so wording and language are settled
 * before this code runs.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // A single pass, so the ampersand of an entity just written is not escaped again. Quotes are in
  // the set because values also stand inside double-quoted attributes, such as lang.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * Tied to reportHtml by spelling alone: quiet, num, note, verdict and broken are written out
 * there, so rename them in both places.
 */
const STYLE = `
@page { size: A4; margin: 16mm 14mm; }
* { box-sizing: border-box; }
body { font-family: "DejaVu Sans", "Noto Sans", Arial, sans-serif; font-size: 9.5pt; color: #1b1b1f; margin: 0; }
@media screen { body { max-width: 190mm; margin: 10mm auto; padding: 0 6mm; } }
h1 { font-size: 16pt; margin: 0 0 2pt; color: #2f3e9e; }
h2 { font-size: 11.5pt; margin: 14pt 0 4pt; color: #2f3e9e; }
.subtitle { font-size: 11pt; margin: 0 0 8pt; }
dl.header { display: grid; grid-template-columns: max-content 1fr; gap: 1pt 10pt; margin: 0 0 8pt; }
dl.header dt { font-weight: bold; }
dl.header dd { margin: 0; }
.verdict { border: 1pt solid #388e3c; background: #e8f5e9; padding: 5pt 8pt; border-radius: 3pt; }
.verdict.broken { border-color: #d32f2f; background: #ffebee; }
.verdict p { margin: 1pt 0; }
.made { color: #555; font-size: 8.5pt; margin-top: 3pt; }
table { width: 100%; border-collapse: collapse; }
th { text-align: left; background: #e8eaf6; font-weight: bold; padding: 3pt 4pt; border-bottom: 1pt solid #9fa8da; }
td { padding: 2.5pt 4pt; border-bottom: 0.5pt solid #ddd; vertical-align: top; }
td.num, th.num { text-align: right; white-space: nowrap; font-variant-numeric: tabular-nums; }
tr.quiet td { color: #777; }
.note { color: #8a4b00; font-size: 8.5pt; }
tr { break-inside: avoid; }
.totals td { font-size: 10.5pt; }
.evidence { break-before: page; }
code { font-family: "DejaVu Sans Mono", monospace; font-size: 8.5pt; word-break: break-all; }
`;

export function reportHtml(d: ReportDocument): string {
  const e = escapeHtml;
  // One div per item. An empty list gives an empty string, so a day without notes adds nothing to
  // its cell. cls goes in unescaped and must stay a fixed word from this code.
  const lines = (items: string[], cls = ''): string =>
    items.map((i) => `<div${cls ? ` class="${cls}"` : ''}>${e(i)}</div>`).join('');
  const header = d.header.map((h) => `<dt>${e(h.label)}</dt><dd>${e(h.value)}</dd>`).join('');
  // Titles from index 2 on are right-aligned to stand over the four num cells of each day row.
  const dayHead = d.days.columns
    .map((c, i) => `<th${i >= 2 ? ' class="num"' : ''}>${e(c)}</th>`)
    .join('');
  // The cell order is fixed here, so d.days.columns must bring its titles in the same order: date,
  // punches, breaks, worked, expected, delta.
  const dayRows = d.days.rows
    .map(
      (r) =>
        `<tr${r.quiet ? ' class="quiet"' : ''}><td>${e(r.date)}</td><td>${lines(r.punches)}${lines(r.notes, 'note')}</td>` +
        `<td class="num">${e(r.breaks)}</td><td class="num">${e(r.worked)}</td>` +
        `<td class="num">${e(r.expected)}</td><td class="num">${e(r.delta)}</td></tr>`,
    )
    .join('\n');
  // With no corrections a sentence takes the place of the table, which would otherwise be a header
  // row over nothing.
  const corrections =
    d.corrections.rows.length === 0
      ? `<p>${e(d.corrections.empty)}</p>`
      : `<table><thead><tr>${d.corrections.columns.map((c) => `<th>${e(c)}</th>`).join('')}</tr></thead><tbody>` +
        d.corrections.rows
          .map((row) => `<tr>${row.map((c) => `<td>${e(c)}</td>`).join('')}</tr>`)
          .join('\n') +
        '</tbody></table>';
  const totals = d.totals.rows
    .map((r) => `<tr><td>${e(r.label)}</td><td class="num">${e(r.value)}</td></tr>`)
    .join('');
  const evidence = d.evidence.lines
    .map((r) => `<dt>${e(r.label)}</dt><dd>${e(r.value)}</dd>`)
    .join('');
  return `<!DOCTYPE html>
<html lang="${e(d.lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(`${d.title} · ${d.subtitle}`)}</title>
<style>${STYLE}</style>
</head>
<body>
<h1>${e(d.title)}</h1>
<p class="subtitle">${e(d.subtitle)}</p>
<dl class="header">${header}</dl>
<section class="verdict${d.verdict.intact ? '' : ' broken'}">
<p><strong>${e(d.verdict.label)}:</strong> ${e(d.verdict.summary)}</p>
${d.verdict.lines.map((l) => `<p>${e(l)}</p>`).join('\n')}
<p class="made">${e(d.madeOn)}</p>
</section>
<h2>${e(d.days.heading)}</h2>
<table class="days"><thead><tr>${dayHead}</tr></thead><tbody>
${dayRows}
</tbody></table>
<h2>${e(d.corrections.heading)}</h2>
${corrections}
<h2>${e(d.totals.heading)}</h2>
<table class="totals"><tbody>${totals}</tbody></table>
<p>${e(d.totals.note)}</p>
<section class="evidence">
<h2>${e(d.evidence.heading)}</h2>
<dl class="header">${evidence}</dl>
<p>${e(d.evidence.verifyHow)}</p>
<p><code>${e(d.evidence.command)}</code></p>
</section>
</body>
</html>
`;
}
