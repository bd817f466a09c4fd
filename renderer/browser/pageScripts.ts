// The automation bridge's page scripts. Each is the text of a function expression run in an isolated
// world of the web view; everything it works on arrives as an argument value, so no text from the
// agent or the page ever becomes script source. Kept as texts so no build step rewrites them.

export const READ_LOCATION = `function () { return location.href; }`;

export const READ_TITLE = `function () { return document.title; }`;

/**
 * Returns as soon as the move is requested; the new page has not loaded when the answer arrives,
 * so a true here says nothing about the outcome.
 */
export const SET_LOCATION = `function (url) { location.href = url; return true; }`;

/** The body's rendered text, first `max` characters. */
export const BODY_TEXT = `function (max) { return document.body ? document.body.innerText.slice(0, max) : ''; }`;

/** Rendered text of the first match of `areas`, else of the body, first `max` characters. */
export const AREA_TEXT = `function (areas, max) {
  var el = document.querySelector(areas) || document.body;
  return el ? (el.innerText || '').slice(0, max) : '';
}`;

/**
 * Builds up to three lines: inputs, buttons and tables, each left out when nothing matches. A
 * search box holding "abc" reads text(search)="abc". Values are cut at 30 characters and a
 * password field's value is left out, because the summary leaves the page. At most 20 inputs and
 * 15 buttons are looked at, and buttons without text are dropped after that cut. The newline is
 * escaped twice because the script itself is held in a template string.
 */
export const FORM_SUMMARY = `function () {
  var lines = [];
  var inputs = Array.prototype.slice.call(document.querySelectorAll('input:not([type=hidden]), textarea, select'), 0, 20);
  if (inputs.length) {
    lines.push('输入框: ' + inputs.map(function (el) {
      var item = el.type || el.tagName.toLowerCase();
      var label = el.placeholder || el.name || el.getAttribute('aria-label');
      if (label) item += '(' + label + ')';
      if (el.type !== 'password' && el.value) item += '="' + String(el.value).slice(0, 30) + '"';
      return item;
    }).join(', '));
  }
  var buttons = Array.prototype.slice.call(document.querySelectorAll('button, [type=submit], .el-button'), 0, 15)
    .map(function (b) { return (b.textContent || '').trim().slice(0, 30); })
    .filter(function (t) { return t; });
  if (buttons.length) lines.push('按钮: ' + buttons.join(', '));
  var tables = document.querySelectorAll('table, .el-table');
  if (tables.length) lines.push('表格: ' + tables.length + '个, 首个有' + tables[0].querySelectorAll('tr').length + '行');
  return lines.join('\\n');
}`;

/** The body's rendered text as a length and a hash: whether a page changed, without carrying it. */
const FINGERPRINT = `function fingerprint() {
    var s = document.body ? document.body.innerText || '' : '';
    var h = 0;
    for (var i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) | 0;
    return s.length + ':' + h;
  }`;

/**
 * Shares its hashing text with the click script, so a value taken there before the click can be
 * compared with one taken here later. For the text "ab" the hash goes 97, then 97 * 31 + 98 =
 * 3105, giving "2:3105"; the bitwise OR keeps it a 32-bit integer on long pages.
 */
export const PAGE_FINGERPRINT = `function () {
  ${FINGERPRINT}
  return fingerprint();
}`;

/**
 * Finds the click target and clicks it, then sends the press pair. By text: exact matches first, then
 * shorter texts, then document order; of an element and the descendants carrying the very same text
 * (a paragraph or list item around a link), the innermost clickable one is taken, else the innermost,
 * since a click on a wrapper never reaches the link inside it. Answers where a link on the target
 * leads to another document, so the caller can tell a click that should have navigated and did not.
 */
export const CLICK = `function (selector, text) {
  ${FINGERPRINT}
  var CLICKABLE = 'a[href], button, input[type=button], input[type=submit], input[type=reset], input[type=checkbox], input[type=radio], summary, label, select, [role=button], [role=link], [role=menuitem], [role=tab], [role=option], [onclick]';
  var target = null, matchCount = 0, clickedText;
  if (text) {
    var list = 'a, button, [role=menuitem], [role=tab], li, span, div, p, label, .el-menu-item, .el-submenu__title, .el-dropdown-menu__item, [class*=menu], [class*=nav], [class*=sidebar]';
    var matches = [];
    Array.prototype.forEach.call(document.querySelectorAll(list), function (el, i) {
      var t = (el.textContent || '').trim();
      if (t && t.indexOf(text) !== -1) matches.push({ el: el, t: t, i: i });
    });
    matches.sort(function (a, b) {
      var ea = a.t === text ? 0 : 1, eb = b.t === text ? 0 : 1;
      return ea - eb || a.t.length - b.t.length || a.i - b.i;
    });
    matchCount = matches.length;
    if (matches.length) {
      var first = matches[0].el, own = matches[0].t;
      var same = [first].concat(Array.prototype.filter.call(first.querySelectorAll('*'), function (el) {
        return (el.textContent || '').trim() === own;
      }));
      var clickable = same.filter(function (el) { return el.matches(CLICKABLE); });
      var pool = clickable.length ? clickable : same;
      target = pool[0];
      pool.forEach(function (el) { if (el !== target && target.contains(el)) target = el; });
      clickedText = own.slice(0, 50);
    }
  } else {
    target = document.querySelector(selector);
  }
  if (!target) return { found: false };
  var expects;
  var link = target.closest('a[href]');
  if (link && !link.hasAttribute('download') && /^(|_self|_top|_parent)$/i.test(link.getAttribute('target') || '')) {
    var strip = function (u) { return String(u).split('#')[0]; };
    if (/^https?:/i.test(link.href) && strip(link.href) !== strip(location.href)) expects = link.href;
  }
  var before = fingerprint();
  target.scrollIntoView({ block: 'center', behavior: 'instant' });
  target.click();
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true}));
  target.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true}));
  return { found: true, tag: target.tagName.toUpperCase(), clickedText: clickedText, matchCount: matchCount, expects: expects, fingerprint: before };
}`;

/**
 * Selects the old content and tries execCommand first, because that inserts text the way typing
 * does. If that fails or the value differs, the prototype's own value setter is called, which gets
 * past a value property a framework has put on the element, and the input events are sent by hand.
 * A last plain assignment covers a page that changed the value in its handlers. The change and
 * blur events come 300 ms later, after the answer has been returned, so actualValue does not show
 * what the page does on blur.
 */
export const FILL = `function (selector, value, index) {
  var all = document.querySelectorAll(selector);
  if (!all.length) return { found: false, error: '未找到匹配元素', count: 0 };
  if (index >= all.length) return { found: false, error: '索引 ' + index + ' 超出范围，只找到 ' + all.length + ' 个匹配元素', count: all.length };
  var el = all[index];
  // Checked before anything happens, so an element that takes no text is left untouched.
  var canSelect = typeof el.select === 'function', canRange = typeof el.setSelectionRange === 'function';
  if (!canSelect && !canRange) throw new Error('元素不支持文本选择');
  el.focus();
  el.dispatchEvent(new Event('focus', { bubbles: true }));
  el.click();
  if (canSelect) el.select();
  else el.setSelectionRange(0, String(el.value || '').length);
  var method;
  var inserted = false;
  try { inserted = document.execCommand('insertText', false, value); } catch (e) { inserted = false; }
  if (inserted && el.value === value) {
    method = 'execCommand';
  } else {
    var proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : null;
    var setter = proto && Object.getOwnPropertyDescriptor(proto, 'value');
    if (setter && setter.set) { setter.set.call(el, value); method = 'nativeSetter'; }
    else { el.value = value; method = 'directSet'; }
    el.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    el.dispatchEvent(new CompositionEvent('compositionupdate', { bubbles: true, data: value }));
    el.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: value }));
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
    if (el.value !== value) {
      el.value = value;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      method = 'forceFallback';
    }
  }
  setTimeout(function () {
    el.dispatchEvent(new Event('change', { bubbles: true }));
    el.dispatchEvent(new Event('blur', { bubbles: true }));
    el.blur();
  }, 300);
  return { found: true, actualValue: el.value, method: method, type: el.type || '', count: all.length, index: index };
}`;

/**
 * Takes the same selector and index as the fill, so a caller can read the field again once the
 * delayed blur has run. It answers an empty string both for a missing element and for one whose
 * value is not a string.
 */
export const READ_VALUE = `function (selector, index) {
  var el = document.querySelectorAll(selector)[index];
  return el && typeof el.value === 'string' ? el.value : '';
}`;

/**
 * Unlike the area text above, a missing element does not fall back to the body. It gives an empty
 * string, the same answer as an element without text.
 */
export const EXTRACT_TEXT = `function (selector, max) {
  var el = document.querySelector(selector);
  return el ? (el.innerText || '').slice(0, max) : '';
}`;

/**
 * Null means no element matched, while an empty array means it has no row with cells; callers can
 * tell the two apart. Rows without cells are skipped, so the result can be shorter than the number
 * of tr elements. Rows of a nested table are included too, since the search covers all
 * descendants.
 */
export const EXTRACT_TABLE = `function (selector) {
  var table = document.querySelector(selector);
  if (!table) return null;
  var rows = [];
  Array.prototype.forEach.call(table.querySelectorAll('tr'), function (tr) {
    var cells = Array.prototype.map.call(tr.querySelectorAll('th, td'), function (c) { return (c.innerText || '').trim(); });
    if (cells.length) rows.push(cells);
  });
  return rows;
}`;

/**
 * Falls back to the body when the selector matches nothing. The limit of 50 counts links kept, not
 * elements visited, so blank ones do not use it up. For an anchor the href is the resolved
 * absolute address; a menu item or tab without one gets an empty string.
 */
export const EXTRACT_LINKS = `function (selector) {
  var box = document.querySelector(selector) || document.body;
  var links = [];
  if (!box) return links;
  var items = box.querySelectorAll('a, [role=menuitem], [role=tab]');
  for (var i = 0; i < items.length && links.length < 50; i++) {
    var el = items[i];
    var t = (el.textContent || '').trim();
    if (!t) continue;
    links.push({ text: t.slice(0, 100), href: el.href || el.getAttribute('href') || '', tag: el.tagName.toUpperCase() });
  }
  return links;
}`;

/**
 * Walks down from the first match, which is level 0, so a depth of 0 gives that element alone and
 * 1 adds its children. Text is reported just for an element whose single child node is a text
 * node; text mixed with elements is lost. The className check is needed because on SVG elements it
 * is an object, not a string. The href is the attribute as written, and form fields give their
 * type, name and placeholder but not their value.
 */
export const GET_DOM = `function (selector, depth) {
  function simplify(el, level) {
    var node = { tag: el.tagName.toLowerCase() };
    if (el.id) node.id = el.id;
    if (typeof el.className === 'string' && el.className) node.cls = el.className.slice(0, 60);
    if (el.childNodes.length === 1 && el.childNodes[0].nodeType === 3) {
      var t = (el.childNodes[0].textContent || '').trim().slice(0, 80);
      if (t) node.text = t;
    }
    if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT') {
      node.type = el.type || 'text';
      node.name = el.name || '';
      node.placeholder = el.placeholder || '';
    }
    var href = el.getAttribute('href');
    if (href) node.href = href;
    if (level < depth) {
      var children = Array.prototype.map.call(el.children, function (c) { return simplify(c, level + 1); });
      if (children.length) node.children = children;
    }
    return node;
  }
  var root = document.querySelector(selector);
  return root ? simplify(root, 0) : null;
}`;

/**
 * A positive amount moves down and a negative one up; the browser stops at the ends of the page.
 */
export const SCROLL_BY = `function (dy) { window.scrollBy(0, dy); return true; }`;

/**
 * The three numbers together tell how much is left: the page is at its end when scrollY plus
 * innerHeight reaches scrollHeight.
 */
export const SCROLL_STATE = `function () {
  return { scrollY: window.scrollY, scrollHeight: document.body ? document.body.scrollHeight : 0, innerHeight: window.innerHeight };
}`;

/**
 * Looks for the element before it looks at the clock, so a timeout of 0 still checks once. Checks
 * are 200 ms apart, so the answer can come later than asked: with a timeout of 50 and no match at
 * first, the second check runs at about 200 ms and may still find the element. An invalid selector
 * throws in the first check and rejects the promise.
 */
export const WAIT_FOR = `function (selector, timeout) {
  return new Promise(function (resolve) {
    var start = Date.now();
    (function check() {
      if (document.querySelector(selector)) return resolve(true);
      if (Date.now() - start >= timeout) return resolve(false);
      setTimeout(check, 200);
    })();
  });
}`;
