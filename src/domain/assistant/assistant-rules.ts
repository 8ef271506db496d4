// The offline assistant's rule table: what each rule listens for, how strongly, and what it
// says. Rule ids are stable: stored answers name them ("rules.v1/<id>").
import { AnswerConfidence, type AssistantContext } from './assistant-engine';
import type { Farm } from '../entities/farm';
import type { AreaMeasurement } from '../geo/area-measurement';
import { formatAreaSquareMetres, formatMeasurement, type AreaUnit } from '../entities/area-unit';

export interface AssistantRule {
  readonly id: string;
  /** Lower-case phrases looked for in the normalised question. */
  readonly keywords: readonly string[];
  readonly buildAnswer: (context: AssistantContext) => string;
  /** Considered only when the context has a farm placed by a position or a boundary. */
  readonly requiresMappedFarm: boolean;
  readonly confidence: AnswerConfidence;
  readonly followUps: readonly string[];
  /** Multiplies the rule's keyword score. */
  readonly weight: number;
}

const paragraphs = (...parts: string[]) => parts.join('\n\n');
const bullets = (...lines: string[]) => lines.map((line) => `• ${line}`).join('\n');

const methodLabels: Record<string, string> = { walk: 'Walked', corners: 'Corners marked', draw: 'Drawn on map' };

/** A mapped farm's area in words; only called for farms with a boundary. */
export function describeArea(farm: Farm, unit: AreaUnit = 'hectares'): string {
  const boundary = farm.boundary!;
  const m = boundary.measurement;
  const method = (methodLabels[boundary.method] ?? methodLabels.draw).toLowerCase();
  // The second figure is acres, unless acres are already the headline: then hectares.
  const second = unit === 'acres' ? m.hectaresLabel : m.acresLabel;
  return `${farm.name} is ${formatMeasurement(m, unit)}.\n\n`
    + `That is about ${second}. You mapped it by ${method}, and the boundary is ${m.perimeterLabel} right around.`;
}

/** The area without its range, in the farmer's unit. */
function plainArea(m: AreaMeasurement, unit: AreaUnit): string {
  return unit === 'hectares' ? m.hectaresLabel : formatAreaSquareMetres(m.areaSquareMetres, unit);
}

function farmCountAnswer(context: AssistantContext): string {
  const farms = context.farms;
  if (farms.length === 0) return 'You have not added a farm yet. Tap "Add farm" on the home screen and I will help you map it.';
  const n = farms.length;
  const mapped = farms.filter((farm) => farm.boundary !== undefined).length;
  let text = `You have ${n} farm${n === 1 ? '' : 's'} on this phone`;
  text += mapped === n ? ', and all of them are mapped.' : `, ${mapped} of them mapped.`;
  text += '\n\n';
  for (const farm of farms) {
    text += `• ${farm.name} — ${farm.boundary ? plainArea(farm.boundary.measurement, context.areaUnit) : 'not mapped yet'}\n`;
  }
  return text.trimEnd();
}

function farmAreaAnswer(context: AssistantContext): string {
  const selected = context.selectedFarm;
  const unit = context.areaUnit;
  if (selected?.boundary) return describeArea(selected, unit);
  const mapped = context.farms.filter((farm) => farm.boundary !== undefined);
  if (mapped.length === 1) return describeArea(mapped[0], unit);
  const lines = mapped.map((farm) => `• ${farm.name} — ${formatMeasurement(farm.boundary!.measurement, unit)}`);
  const total = unit === 'hectares'
    ? `${context.totalHectares.toFixed(1)} hectares`
    : formatAreaSquareMetres(context.totalHectares * 10_000, unit);
  return `You have ${mapped.length} mapped farms:\n${lines.join('\n')}\nAltogether that is about ${total}.`;
}

const fixed = (text: string) => () => text;

const g = AnswerConfidence.general;
const m = AnswerConfidence.measured;

/** The table in its order of precedence: on equal scores the earlier rule wins. */
export const assistantRules: readonly AssistantRule[] = Object.freeze([
  {
    id: 'conversation.greeting', weight: 2.0, requiresMappedFarm: false, confidence: g,
    keywords: ['hey', 'hello', 'hi', 'good morning', 'good afternoon', 'good day', 'greetings', 'how far'],
    followUps: ['How to treat yellow leaves?', 'When should I spray?', 'How much fertilizer do I need?'],
    buildAnswer: fixed('Hello Farmer! I am your Agrivane Agronomy AI. I am here to help you solve crop problems, time your fertilizer, and cut costs in the field. What is happening on your farm today?'),
  },
  {
    id: 'agronomy.yellow_leaves', weight: 2.2, requiresMappedFarm: false, confidence: g,
    keywords: ['yellow', 'yellowing', 'yellow leaves', 'pale leaves', 'leaves turning yellow', 'chlorosis'],
    followUps: ['When to apply Urea?', 'How to know if soil is acidic?'],
    buildAnswer: fixed(paragraphs(
      'Yellow leaves on your crop usually mean one of two things:',
      '1. Nitrogen Hunger\nThe older, lower leaves turn yellow first, in a V-shape running from the tip down the centre of the leaf. Top-dress with Urea at 4 to 6 weeks after planting, when the ground is moist.',
      '2. Choked Roots / Excess Water\nFlooded or waterlogged soil starves the roots of air. Dig small furrows to drain the standing water away from the roots.',
      'Cost-saving tip: on sour (acidic) soil the fertilizer you buy is locked up and wasted. Apply agricultural lime before planting so the crop can use it.',
    )),
  },
  {
    id: 'agronomy.armyworm_pests', weight: 2.2, requiresMappedFarm: false, confidence: g,
    keywords: ['pest', 'pests', 'worm', 'worms', 'caterpillar', 'armyworm', 'holes in leaf', 'chewed leaves', 'insect', 'insects'],
    followUps: ['Best time of day to spray?', 'How to check spray weather?'],
    buildAnswer: fixed(paragraphs(
      'If caterpillars or worms (like Fall Armyworm) are eating your leaves:',
      bullets(
        'Check early in the morning or in the evening, when the worms crawl out of the leaf whorl to feed.',
        'Spray a local insecticide (such as Striker or Emamectin) directly down into the centre whorl of the plant.',
        'Cost-saving tip: never spray right before rainfall — the rain washes the chemical away.',
      ),
    )),
  },
  {
    id: 'agronomy.fertilizer_basics', weight: 2.0, requiresMappedFarm: false, confidence: g,
    keywords: ['fertilizer', 'fertiliser', 'urea', 'npk', 'lime', 'sour soil', 'acidic soil', 'feeding crops'],
    followUps: ['When is it safe to spray?', 'How to fix sour soil?'],
    buildAnswer: fixed(paragraphs(
      'Simple rules to get the best from your fertilizer without wasting money:',
      bullets(
        'Basal feeding: apply NPK 15-15-15 or 20-10-10 at planting, or within 2 weeks after the crop comes up.',
        'Growth top-dress: apply Urea around 4 to 6 weeks after planting, when the soil has good moisture.',
        'On sour (acidic) soil up to 40% of your fertilizer gets locked away. Spread agricultural lime to release it.',
        'Never apply fertilizer on bone-dry soil or right before a heavy downpour.',
      ),
    )),
  },
  {
    id: 'farm.area', weight: 1.4, requiresMappedFarm: true, confidence: m,
    keywords: ['how big', 'how large', 'my area', 'farm size', 'size of my farm', 'hectare', 'acre', 'area'],
    followUps: ['Why does my area show a range?'],
    buildAnswer: farmAreaAnswer,
  },
  {
    id: 'farm.count', weight: 1.4, requiresMappedFarm: false, confidence: m,
    keywords: ['how many farms', 'how many plots', 'my farms', 'list my farms'],
    followUps: [],
    buildAnswer: farmCountAnswer,
  },
  {
    id: 'farm.uncertainty', weight: 1.4, requiresMappedFarm: true, confidence: m,
    keywords: ['range', 'plus or minus', 'why does it say about', 'uncertain', 'accurate is my area', 'exact'],
    followUps: [],
    buildAnswer: fixed(paragraphs(
      "Because your phone's GPS is not perfect, and I would rather tell you the truth than a tidy number.",
      'Every point of your boundary is accurate to within a few metres, so I show the area as the range it really sits in, rather than one exact figure.',
      'Mapping under open sky, away from trees and buildings, narrows the range. So does walking the boundary slowly.',
    )),
  },
  {
    id: 'mapping.how', weight: 1.0, requiresMappedFarm: false, confidence: g,
    keywords: ['how do i map', 'map my farm', 'mapping', 'draw my farm', 'boundary', 'record my farm'],
    followUps: ['Which mapping method is best?'],
    buildAnswer: fixed(paragraphs(
      'There are three ways, and you can pick whichever suits the plot:',
      bullets(
        'Walk the boundary: start at one point, walk right around the edge and come back to where you started.',
        'Mark the corners: walk to each corner, stand still and tap to mark it. Best for square or rectangular plots.',
        'Draw on the map: tap the corners on the map, without leaving where you are.',
      ),
      'All three work without internet.',
    )),
  },
  {
    id: 'mapping.which_method', weight: 1.0, requiresMappedFarm: false, confidence: g,
    keywords: ['which method', 'best way to map', 'walk or corner', 'corners or walk', 'most accurate way'],
    followUps: [],
    buildAnswer: fixed(paragraphs(
      'For most plots, marking the corners gives the cleanest result.',
      'Standing still at a corner lets the phone take several readings and average them, while walking records all the time and follows every small GPS error.',
      bullets(
        'Walk plots with curved or irregular edges.',
        'Mark the corners of straight-sided fields.',
        'Draw on the map when you cannot reach the boundary.',
      ),
    )),
  },
  {
    id: 'gps.accuracy', weight: 1.0, requiresMappedFarm: false, confidence: g,
    keywords: ['gps', 'accuracy', 'signal', 'satellite', 'weak signal', 'why is it not accurate'],
    followUps: [],
    buildAnswer: fixed(paragraphs(
      'Your phone works out where it is by listening to satellites, and a few things get in the way:',
      bullets(
        'Trees, buildings and walls block the signal.',
        'A fresh start needs a minute or two to settle.',
        'Cloud and rain make very little difference.',
      ),
      'Map when the signal indicator shows Strong. When it shows Weak, step into the open and wait a moment.',
    )),
  },
  {
    id: 'offline.works', weight: 1.0, requiresMappedFarm: false, confidence: g,
    keywords: ['offline', 'no internet', 'without internet', 'no network', 'no signal', 'data'],
    followUps: [],
    buildAnswer: fixed(paragraphs(
      'Everything important works without internet.',
      'You can add farms, map boundaries, look at your records and ask me questions offline. Everything is saved on your phone straight away.',
      'The next time you have a connection, your work backs up on its own. Nothing to do, and nothing lost.',
    )),
  },
  {
    id: 'data.safety', weight: 1.0, requiresMappedFarm: false, confidence: g,
    keywords: ['is my data safe', 'lose my data', 'backup', 'back up', 'delete', 'privacy', 'who can see'],
    followUps: [],
    buildAnswer: fixed(paragraphs(
      'Your work is saved on this phone the moment you record it, before anything is sent anywhere.',
      'If a backup fails, nothing on the phone is removed, and it tries again later.',
      'A farm only leaves your phone when it backs up to your own Agrivane account.',
    )),
  },
  {
    id: 'product.what_is', weight: 1.0, requiresMappedFarm: false, confidence: g,
    keywords: ['what is agrivane', 'what does this app do', 'what can you do', 'help me', 'what is this'],
    followUps: [],
    buildAnswer: fixed(paragraphs(
      'Agrivane helps you keep a proper record of your land and make better decisions on it.',
      'Today you can map each farm and get an accurate record of its boundary and size. Soil readings from the Agrivane sensor, and advice on fertiliser timing, erosion risk and planting windows, are being built next.',
      'Ask me anything — I work offline too.',
    )),
  },
  {
    id: 'farm.add', weight: 1.0, requiresMappedFarm: false, confidence: g,
    keywords: ['add a farm', 'new farm', 'create a farm', 'add farm', 'register my farm'],
    followUps: [],
    buildAnswer: fixed(paragraphs(
      'On the home screen, tap "Add farm".',
      'Give it a name you will recognise later — many farmers use the village or the crop. You can map the boundary straight away, or come back and do it when you are next standing on the plot.',
    )),
  },
  {
    id: 'agronomy.erosion', weight: 1.0, requiresMappedFarm: false, confidence: g,
    keywords: ['erosion', 'runoff', 'run off', 'wash away', 'slope', 'losing soil', 'topsoil'],
    followUps: [],
    buildAnswer: fixed(paragraphs(
      'On sloping land, heavy rain carries soil and nutrients downhill before the crop can use them.',
      `Measures that are widely recommended:\n${bullets(
        'Plough across the slope, not up and down it.',
        'Keep the ground covered between crops.',
        'Build ridges or bunds along the contour to slow the water.',
      )}`,
      'Once I can read the slope of your own plot, I will tell you whether this applies to your land.',
    )),
  },
  {
    id: 'agronomy.fertiliser_timing', weight: 3.0, requiresMappedFarm: false, confidence: g,
    keywords: ['how much fertilizer', 'how much fertiliser', 'how much', 'when to apply', 'top dress', 'manure'],
    followUps: [],
    buildAnswer: fixed(paragraphs(
      'I cannot tell you how much to apply — that needs a soil reading from your own plot, and the Agrivane sensor is not in your hands yet.',
      'Guessing a quantity would risk your crop and your money.',
      'On timing: avoid spreading nitrogen right before heavy rain, especially on sloping ground, and split an application into two smaller ones.',
      'Once your soil is measured, I can give you a figure grounded in your own soil.',
    )),
  },
  {
    id: 'agronomy.planting_time', weight: 1.0, requiresMappedFarm: false, confidence: g,
    keywords: ['when to plant', 'when should i plant', 'plant', 'planting', 'rain', 'rainy season', 'season', 'sow'],
    followUps: [],
    buildAnswer: fixed(paragraphs(
      'Planting is usually timed to the rains arriving properly, rather than to the first shower — a single early rain followed by a dry spell can cost you the seed.',
      'Wait for rain that is steady over several days before you plant.',
      'Later I will work out the likely onset for your exact location from its rainfall history. For now, local knowledge is your best guide.',
    )),
  },
  {
    id: 'agronomy.soil_test', weight: 1.0, requiresMappedFarm: false, confidence: g,
    keywords: ['soil test', 'test my soil', 'ph', 'nutrients', 'sensor', 'soil reading', 'nitrogen'],
    followUps: [],
    buildAnswer: fixed(paragraphs(
      'The Agrivane sensor measures what is actually in your soil — nitrogen, phosphorus, potassium, pH and more — right on your plot, rather than estimating it from satellite data.',
      'That part is still being built. Map your farms now, so the readings attach to accurately recorded plots.',
    )),
  },
].map((rule) => Object.freeze({ ...rule, keywords: Object.freeze(rule.keywords), followUps: Object.freeze(rule.followUps) })));
