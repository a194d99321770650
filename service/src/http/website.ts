/*
 * Serves the banknote catalogue as HTML pages built from strings. The catalogue handlers read the
 * current view from the app, turn its records into HTML fragments and pass them to sendPage, which
 * adds the shared layout and the content security policy. The page function escapes the title, but
 * a body goes in as it is, so code that builds a fragment must escape catalogue text itself. Items
 * and variants that are not found, and ids the schema refuses, end in notFoundPage.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { pictureFields } from '../catalogue/types';
import type { ItemRecord } from '../store/catalogueStore';
import type { CatalogueView } from './catalogueView';
import { errorBody, serviceErrorOf } from './errors';
import { categoryName, isParamsError, paramsSchema } from './params';
import { websitePolicy } from './securityHeaders';

/**
 * One pass over the text, so the ampersands it adds are not escaped again. Both quote characters
 * are covered, so the result also fits inside quoted attributes. The pattern matches just the
 * table's five keys, hence the non-null assertion.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );
}

/** The BBCode our descriptions use, as HTML; the text is escaped first, so no markup gets in. */
export function bbcodeToHtml(source: string): string {
  let html = escapeHtml(source);
  // One pass per tag, so different tags may nest. The lazy group ends at the nearest closing tag
  // and may span lines; a tag without its partner stays as plain text.
  for (const tag of ['b', 'i', 'u', 's'] as const) {
    html = html.replace(
      new RegExp(`\\[${tag}\\]([\\s\\S]*?)\\[/${tag}\\]`, 'gi'),
      `<${tag}>$1</${tag}>`,
    );
  }
  // Just http and https addresses match; another scheme stays visible text instead of becoming a
  // link. Ampersands in the address are already escaped, as an href needs.
  html = html.replace(
    /\[url=(https?:\/\/[^\]\s"]+)\]([\s\S]*?)\[\/url\]/gi,
    '<a href="$1" rel="nofollow noopener">$2</a>',
  );
  return html.replace(/\r?\n/g, '<br>');
}

/** A picture address by the image server's rule; id 0 has none of its own. */
export function pictureAddress(id: number, slug: string, size: 'f' | 'b' = 'f'): string {
  if (id === 0) return `/${size}/0/${encodeURIComponent(slug)}.jpg`;
  // Id 1234567 with slug x gives /f/1234/567/x.jpg; 1000, the lowest id checkCatalogue accepts for
  // a stored picture, gives /f/1/000/x.jpg.
  const digits = String(id);
  return `/${size}/${digits.slice(0, -3)}/${digits.slice(-3)}/${encodeURIComponent(slug)}.jpg`;
}

const style = `
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; color: #1d2a38; background: #f5f7fa; }
  header { background: #5987b5; color: #fff; padding: 12px 24px; }
  header a { color: #fff; text-decoration: none; font-weight: 600; }
  main { max-width: 960px; margin: 0 auto; padding: 16px 24px 48px; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { text-align: left; padding: 6px 10px; border-bottom: 1px solid #e3e8ee; vertical-align: top; }
  th { color: #66727f; font-weight: 500; width: 35%; }
  .pictures { display: flex; flex-wrap: wrap; gap: 12px; margin: 16px 0; }
  .pictures img { max-height: 180px; max-width: 100%; background: #fff; border: 1px solid #e3e8ee; }
  .list img { height: 48px; }
  .button { display: inline-block; background: #5987b5; color: #fff; padding: 10px 18px;
    border-radius: 10px; text-decoration: none; }
  .flag { width: 22px; height: 22px; object-fit: contain; vertical-align: middle; margin-right: 5px; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><header><a href="/">Banknote catalogue</a></header><main>${body}</main></body></html>`;
}

function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', websitePolicy)
    .send(page(title, body));
}

export function notFoundPage(reply: FastifyReply) {
  return sendPage(
    reply,
    404,
    'Not found',
    '<h1>Not found</h1><p>There is no page at this address.</p>',
  );
}

function itemLink(item: ItemRecord): string {
  return `/${categoryName}/banknote/${item.id}`;
}

/**
 * A country without a flag gives an empty string. Just the id enters the markup, so callers escape
 * the country name themselves.
 */
function flagHtml(view: CatalogueView, country: string): string {
  const id = view.flagIdOf(country);
  return id === undefined ? '' : `<img class="flag" alt="" src="/flag/32/${id}-country.png">`;
}

/** An item's values as labelled rows, merged the way collectors read them. */
function itemRows(view: CatalogueView, item: ItemRecord): [string, string][] {
  // Gives undefined for a field the table lacks and for null, empty text and 0, so a zero counts
  // as no value and gets no row.
  const value = (name: string) => {
    const at = view.fields.indexOf(name);
    const v = at >= 0 ? item.values[at] : undefined;
    return v === undefined || v === null || v === '' || v === 0 ? undefined : String(v);
  };
  // Names in this set get no row of their own. It grows during the loop, so a merge hides its
  // partner field just when that comes later in view.fields.
  const merged = new Set<string>(['Name', 'Tags', ...pictureFields]);
  const rows: [string, string][] = [];
  for (const name of view.fields) {
    if (merged.has(name)) continue;
    const text = value(name);
    // checkCatalogue requires Height directly after Width, so it is marked as merged before its
    // turn comes. Width 150 and Height 70 give "150 x 70 mm"; if one is blank, the other is listed
    // alone under its own name.
    if (name === 'Width' && text !== undefined && value('Height') !== undefined) {
      rows.push(['Size', escapeHtml(`${text} x ${value('Height')} mm`)]);
      merged.add('Height');
    } else if (name === 'FaceValue' && text !== undefined) {
      // FaceValue 5 with Currency Dollar gives "5 Dollar"; the filter drops a missing currency,
      // leaving "5". Without a face value the currency keeps its own row.
      rows.push(['Face Value', escapeHtml([text, value('Currency')].filter(Boolean).join(' '))]);
      merged.add('Currency');
    } else if (name === 'Score' && text !== undefined) {
      // checkCatalogue refuses a Score that is a non-empty text, so Number has a numeric value to
      // read below: 79.6 shows as 80%.
      const accuracy = value('Accuracy');
      rows.push([
        'Score',
        `<a href="/help/collecting/item_score">${Math.round(Number(text))}%</a>` +
          (accuracy ? ` Accuracy: ${escapeHtml(accuracy)}` : ''),
      ]);
      merged.add('Accuracy');
    } else if (text === undefined) {
      continue;
    } else if (name === 'Country') {
      rows.push([name, flagHtml(view, text) + escapeHtml(text)]);
    } else if (name === 'Description') {
      rows.push([name, bbcodeToHtml(text)]);
    } else if (name === 'Variant') {
      // Encoded so that a slash or question mark in the variant stays within one path segment.
      const href = `/${categoryName}/list/variant/${encodeURIComponent(text)}`;
      rows.push([name, `<a href="${href}">All variants</a>`]);
    } else {
      rows.push([name, escapeHtml(text)]);
    }
  }
  return rows;
}

function itemPage(view: CatalogueView, item: ItemRecord): string {
  // The label is plain text, but the cell is HTML already escaped by itemRows; escaping it again
  // would show its links and flags as source text.
  const rows = itemRows(view, item)
    .map(([label, cell]) => `<tr><th>${escapeHtml(label)}</th><td>${cell}</td></tr>`)
    .join('');
  const pictures = (['front', 'back', 'ext'] as const)
    .map((side) => item.pictureIds[side])
    .filter((id) => id !== 0)
    .map(
      (id) =>
        `<a href="${pictureAddress(id, item.slug, 'b')}"><img alt="" src="${pictureAddress(id, item.slug)}"></a>`,
    )
    .join('');
  return `<h1>${escapeHtml(item.name)}</h1>
<p>${flagHtml(view, item.country)}${escapeHtml(item.country)}</p>
<div class="pictures">${pictures}</div>
<table>${rows}</table>`;
}

function itemListHtml(items: readonly ItemRecord[]): string {
  const rows = items
    .map((item) => {
      // Id 0 means no picture and is falsy, so a note without a front shows its back; with
      // neither, the cell stays empty.
      const picture = item.pictureIds.front || item.pictureIds.back;
      const thumb = picture ? `<img alt="" src="${pictureAddress(picture, item.slug)}">` : '';
      return `<tr><td>${thumb}</td><td><a href="${itemLink(item)}">${escapeHtml(item.name)}</a></td><td>${escapeHtml(item.country)}</td></tr>`;
    })
    .join('');
  return `<table class="list">${rows}</table>`;
}

/** The catalogue website's pages; unknown addresses answer its not-found page. */
export const websitePlugin: FastifyPluginAsync = async (app) => {
  app.setErrorHandler(async (error, request, reply) => {
    // An id that cannot be one of ours is a page that does not exist.
    if (isParamsError(error)) return notFoundPage(reply);
    const failure = serviceErrorOf(error);
    if (failure.statusCode >= 500) request.log.error({ err: error }, 'page failed');
    return reply.code(failure.statusCode).send(errorBody('json', failure));
  });

  app.get('/', async (_request, reply) => {
    // One view serves the whole answer, so the counts, flags and list agree with each other.
    const view = app.catalogue;
    const counts = new Map<string, number>();
    for (const item of view.items.values())
      counts.set(item.country, (counts.get(item.country) ?? 0) + 1);
    const countries = [...counts]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(
        ([country, n]) =>
          `<tr><td>${flagHtml(view, country)}${escapeHtml(country)}</td><td>${n}</td></tr>`,
      )
      .join('');
    return sendPage(
      reply,
      200,
      'Banknote catalogue',
      `<h1>Banknote catalogue</h1>
<p>Identify a banknote from a photograph: take a picture, and the app finds the closest notes
of this catalogue of ${view.items.size} banknotes from ${counts.size} countries.</p>
<p><a class="button" href="/app/">Open the app</a></p>
<h2>From the catalogue</h2>${itemListHtml([...view.items.values()].slice(0, 12))}
<h2>Countries</h2><table><tr><th>Country</th><th>Banknotes</th></tr>${countries}</table>`,
    );
  });

  app.get<{ Params: { id: string } }>(
    `/${categoryName}/banknote/:id`,
    { schema: paramsSchema('id') },
    async (request, reply) => {
      const view = app.catalogue;
      // The items are keyed by number and the parameter is typed as text, so the lookup needs the
      // conversion.
      const item = view.items.get(Number(request.params.id));
      if (!item) return notFoundPage(reply);
      return sendPage(reply, 200, item.name, itemPage(view, item));
    },
  );

  app.get<{ Params: { variant: string } }>(
    `/${categoryName}/list/variant/:variant`,
    async (request, reply) => {
      const items = app.catalogue.byVariant.get(request.params.variant);
      if (!items) return notFoundPage(reply);
      // Relies on byVariant holding no empty list: with one, first would be undefined and reading
      // its name would throw.
      const first = items[0]!;
      return sendPage(
        reply,
        200,
        `Variants of ${first.name}`,
        `<h1>Variants</h1><p>${items.length} ${items.length === 1 ? 'note' : 'notes'} of the ${escapeHtml(first.country)} series.</p>${itemListHtml(items)}`,
      );
    },
  );

  // The Score row in itemRows links to this address, so the two must change together.
  app.get('/help/collecting/item_score', async (_request, reply) =>
    sendPage(
      reply,
      200,
      'Item score',
      `<h1>Item score</h1>
<p>The score tells how much of the catalogue entry has been checked: a percentage of the fields
confirmed by collectors against real notes. The accuracy word beside it sums up how far the
entry can be trusted:</p>
<ul>
<li><b>Very High</b> and <b>High</b>: confirmed by several collectors;</li>
<li><b>Medium</b>: partly confirmed, some details from a single source;</li>
<li><b>Low</b> and <b>Very Low</b>: unconfirmed, taken from a single or unverified source.</li>
</ul>`,
    ),
  );
};
