// Answers built from the farmer's own recorded farms.
import type { AssistantContext } from './assistant-engine';
import type { Farm } from '../entities/farm';
import { formatAreaSquareMetres, formatMeasurement, formatMeasurementPlain, secondMeasurementLabel, type AreaUnit } from '../entities/area-unit';
import { msg, type AnswerBlock, type Message } from './answer-message';

/**
 * Keyed by the boundary's recorded method; describeArea falls back to the `draw` wording for a
 * method with no entry here.
 */
const methodLabels: Record<string, Message> = {
  walk: msg('assistant.method_label.walk', 'walked'),
  corners: msg('assistant.method_label.corners', 'corners marked'),
  draw: msg('assistant.method_label.draw', 'drawn on map'),
};

/** A mapped farm's area in words; only called for farms with a boundary. */
export function describeArea(farm: Farm, unit: AreaUnit = 'hectares'): AnswerBlock[] {
  // The `!` only quiets the type checker: a farm without a boundary would throw on the next line,
  // so farmAreaAnswer tests for one before both of its calls.
  const boundary = farm.boundary!;
  const m = boundary.measurement;
  return [
    msg('assistant.area.headline', '{name} is {area}.', { name: farm.name, area: formatMeasurement(m, unit) }),
    msg('assistant.area.detail', 'That is about {second}. You mapped it by {method}, and the boundary is {perimeter} right around.', {
      second: secondMeasurementLabel(m, unit), method: methodLabels[boundary.method] ?? methodLabels.draw, perimeter: m.perimeterLabel,
    }),
  ];
}

export function farmCountAnswer(context: AssistantContext): AnswerBlock[] {
  const farms = context.farms;
  if (farms.length === 0) return [msg('assistant.count.none', 'You have not added a farm yet. Tap "Add Field" on the home screen and I will help you map it.')];
  const n = farms.length;
  const mapped = farms.filter((farm) => farm.boundary !== undefined).length;
  let head;
  if (n === 1) {
    head = mapped === 1
      ? msg('assistant.count.one_all', 'You have 1 farm on this phone, and it is mapped.')
      : msg('assistant.count.one_some', 'You have 1 farm on this phone, {m} of them mapped.', { m: mapped });
  } else {
    // At least two farms here, since none and one are dealt with above: 3 farms with 2 mapped
    // gives "You have 3 farms on this phone, 2 of them mapped."
    head = mapped === n
      ? msg('assistant.count.many_all', 'You have {n} farms on this phone, and all of them are mapped.', { n })
      : msg('assistant.count.many_some', 'You have {n} farms on this phone, {m} of them mapped.', { n, m: mapped });
  }
  // Unmapped farms are listed too, with a message in place of a size, so the lines add up to the
  // count in the head.
  const lines = farms.map((farm) => msg('assistant.count.line', '{name} — {size}', {
    name: farm.name,
    size: farm.boundary ? formatMeasurementPlain(farm.boundary.measurement, context.areaUnit) : msg('assistant.count.not_mapped', 'not mapped yet'),
  }));
  // `lines` goes in as one nested array, a single list block under the head.
  return [head, lines];
}

/**
 * Falls through from the narrowest answer to the widest: the selected farm if it has a boundary,
 * then the only mapped farm even when another is selected, then a list with a total.
 */
export function farmAreaAnswer(context: AssistantContext): AnswerBlock[] {
  const selected = context.selectedFarm;
  const unit = context.areaUnit;
  if (selected?.boundary) return describeArea(selected, unit);
  const mapped = context.farms.filter((farm) => farm.boundary !== undefined);
  if (mapped.length === 1) return describeArea(mapped[0], unit);
  // Hectares to square metres: 2.5 becomes 25,000. The total is taken from the context, not summed
  // from the farms listed below.
  const total = formatAreaSquareMetres(context.totalHectares * 10_000, unit);
  const blocks: AnswerBlock[] = [msg('assistant.area.many', 'You have {k} mapped farms:', { k: mapped.length })];
  // Zero mapped farms also reach this point; the check keeps an empty list out of the blocks.
  if (mapped.length > 0) {
    blocks.push(mapped.map((farm) => msg('assistant.count.line', '{name} — {size}', { name: farm.name, size: formatMeasurement(farm.boundary!.measurement, unit) })));
  }
  blocks.push(msg('assistant.area.total', 'Altogether that is about {total}.', { total }));
  return blocks;
}
