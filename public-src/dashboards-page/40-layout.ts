// Dashboards page: reordering cards by drag, dropping a saved query onto the grid, saving the
// layout (one save in flight at a time, the newest sent when it returns) and resizing a card by
// its right edge.

var dragPlaceholder: HTMLElement | null = null;
/** Set when the pointer went down on a card's button or resize handle: that drag moves nothing. */
var cardDragBlocked = false;

function removePlaceholder(): void {
  var all = document.querySelectorAll('.widget-placeholder');
  for (var i = 0; i < all.length; i++) all[i].parentNode!.removeChild(all[i]);
  dragPlaceholder = null;
}

function wireCardDrag(card: HTMLElement, id: number): void {
  card.addEventListener('mousedown', function (e) {
    var t = e.target as HTMLElement | null;
    cardDragBlocked = !!(t && t.closest && t.closest('button, .resize-handle'));
  });
  card.addEventListener('dragstart', function (e) {
    var t = e.target as HTMLElement | null;
    if (cardDragBlocked || t !== card) {
      if (t === card) e.preventDefault();
      return;
    }
    isDraggingWidget = true;
    dragWidgetId = id;
    if (e.dataTransfer) {
      e.dataTransfer.setData('application/x-widget-id', String(id));
      e.dataTransfer.effectAllowed = 'move';
    }
    removePlaceholder();
    var ph = document.createElement('div');
    ph.className = 'widget-placeholder';
    var w = findWidget(id);
    applyWidthStyle(ph, getWidthPct(w ? w.positionJson : null));
    dragPlaceholder = ph;
    setTimeout(function () { card.classList.add('dragging'); }, 0);
  });
  card.addEventListener('dragend', function () {
    card.classList.remove('dragging');
    if (isDraggingWidget && dragWidgetId === id && dragPlaceholder && dragPlaceholder.parentNode === gridEl()) commitReorder(id);
    removePlaceholder();
    isDraggingWidget = false;
    dragWidgetId = null;
    cardDragBlocked = false;
  });
  card.addEventListener('dragenter', function (e) {
    if (!isDraggingWidget || dragWidgetId === id || !dragPlaceholder) return;
    var grid = gridEl();
    var rect = card.getBoundingClientRect();
    if (e.clientX < rect.left + rect.width / 2) {
      grid.insertBefore(dragPlaceholder, card);
    } else {
      var next = card.nextSibling;
      if (next === dragPlaceholder) return;
      if (next) grid.insertBefore(dragPlaceholder, next);
      else grid.appendChild(dragPlaceholder);
    }
  });
  card.addEventListener('dragover', function (e) {
    if (!isDraggingWidget) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
  });
  card.addEventListener('drop', function (e) {
    if (!isDraggingWidget) return;
    e.preventDefault();
    e.stopPropagation();
  });
}

function onGridDragOver(e: DragEvent): void {
  if (pendingDropQueryId === null && !isDraggingWidget) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = isDraggingWidget ? 'move' : 'copy';
  if (isDraggingWidget) {
    if (dragPlaceholder && dragPlaceholder.parentNode !== gridEl()) gridEl().appendChild(dragPlaceholder);
  } else {
    byId('drop-hint').classList.add('targeted');
  }
}

function onGridDragLeave(e: DragEvent): void {
  var area = byId('grid-area');
  var to = e.relatedTarget as Node | null;
  if (to && area.contains(to)) return;
  byId('drop-hint').classList.remove('targeted');
  if (!isDraggingWidget) removePlaceholder();
}

function onGridDrop(e: DragEvent): void {
  e.preventDefault();
  byId('drop-hint').classList.remove('targeted');
  var raw = e.dataTransfer ? e.dataTransfer.getData('application/x-sq-id') : '';
  if (!raw) return;
  removePlaceholder();
  pendingDropQueryId = Number(raw);
  pendingDropQuery = findQuery(pendingDropQueryId);
  openAddWidgetModal(pendingDropQuery);
}

/** Moves the dragged card to the placeholder's place and gives every card its grid index. */
function commitReorder(id: number): void {
  var grid = gridEl();
  var card = cardOf(id);
  if (card && dragPlaceholder && dragPlaceholder.parentNode === grid) grid.insertBefore(card, dragPlaceholder);
  removePlaceholder();
  readGridOrder();
  saveLayout();
}

/** Every card's widget takes {order: its index in the grid, widthPct: its width}. */
function readGridOrder(): void {
  var cards = gridEl().querySelectorAll('.widget-card');
  for (var i = 0; i < cards.length; i++) {
    var w = findWidget(Number((cards[i] as HTMLElement).dataset.widgetId));
    if (w) w.positionJson = { order: i, widthPct: getWidthPct(w.positionJson) };
  }
}

/** The layout body: one entry per widget of the page's list, in list order. */
function layoutBody(list: WidgetRecord[]): { positions: Record<string, number>[] } {
  return {
    positions: list.map(function (w) {
      var pos = (w.positionJson || {}) as WidgetPosition;
      var order = positionNumber(pos.order) ?? 0;
      var pct = positionNumber(pos.widthPct) ?? 33;
      return { id: w.id, order: order, widthPct: pct, x: 0, y: order, w: columnsOfWidth(pct), h: 4 };
    }),
  };
}

var layoutSaveInFlight = false;
var layoutSaveQueued = false;

/** Saves the open dashboard's layout. While one save is in flight a newer one waits and is sent,
 * built from the page as it is then, when the first returns. */
async function saveLayout(): Promise<void> {
  if (currentDashId === null) return;
  readGridOrder();
  if (layoutSaveInFlight) {
    layoutSaveQueued = true;
    return;
  }
  layoutSaveInFlight = true;
  try {
    var ok = false;
    try {
      var res = await apiFetch('/api/dashboards/' + currentDashId + '/layout', { method: 'PUT', body: layoutBody(widgets) });
      ok = res.ok;
    } catch {
      ok = false;
    }
    if (ok) notify('Layout saved!', 'success');
    else notify('Failed to save layout.', 'error');
  } finally {
    layoutSaveInFlight = false;
  }
  if (layoutSaveQueued) {
    layoutSaveQueued = false;
    await saveLayout();
  }
}

function resizeChart(id: number): void {
  var chart = chartInstances[id];
  if (chart && typeof chart.resize === 'function') {
    try {
      chart.resize();
    } catch {
      /* the chart went away meanwhile */
    }
  }
}

function startResize(e: MouseEvent, id: number): void {
  e.preventDefault();
  e.stopPropagation();
  var card = cardOf(id);
  var w = findWidget(id);
  if (!card || !w) return;
  var startX = e.clientX;
  var startWidth = card.getBoundingClientRect().width;
  var gridWidth = gridEl().getBoundingClientRect().width;
  var widget = w;
  var onMove = function (ev: MouseEvent) {
    var snapped = resizeSnap(startWidth, ev.clientX - startX, gridWidth);
    if (snapped === getWidthPct(widget.positionJson)) return;
    var pos: Record<string, unknown> = {};
    var old = widget.positionJson;
    if (old && typeof old === 'object') for (var k in old) pos[k] = (old as Record<string, unknown>)[k];
    pos.widthPct = snapped;
    widget.positionJson = pos as WidgetPosition;
    applyWidthStyle(card!, snapped);
    resizeChart(id);
  };
  var onUp = function () {
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', onUp);
    cardDragBlocked = false;
    saveLayout();
    setTimeout(function () { resizeChart(id); }, 50);
  };
  document.addEventListener('mousemove', onMove);
  document.addEventListener('mouseup', onUp);
}
