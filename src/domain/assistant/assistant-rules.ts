// The offline assistant's rule table: what each rule listens for (in each language the app
// speaks), how strongly, and what it says. Rule ids are stable: stored answers name them
// ("rules.v1/<id>").
import { AnswerConfidence, type AssistantContext } from './assistant-engine';
import { msg, type AnswerBlock, type Message } from './answer-message';
import * as agronomy from './agronomy-answers';
import type { CropFocus } from './agronomy-answers';
import type { AskedArea, Crop } from './question-reading';
import { farmAreaAnswer, farmCountAnswer } from './farm-answers';

/** What the question says besides its keywords. */
export interface Ask {
  /** The crop to answer for: named in the question, else the farm's, else both. */
  readonly crop: CropFocus;
  /** A size written in the question ("for 2 acres"). */
  readonly area?: AskedArea;
}

export type Language = 'en' | 'pcm' | 'ha' | 'yo' | 'ig';

export interface AssistantRule {
  readonly id: string;
  /** Lower-case phrases, written as `normalise` leaves them, by language. */
  readonly words: Readonly<Partial<Record<Language, readonly string[]>>>;
  /** Every language's phrases together: a farmer may mix them. */
  readonly keywords: readonly string[];
  /**
   * The Hausa, Yoruba and Igbo ones among them, found only as whole words: across languages a
   * short word often sits inside another ("taki", fertilizer, in Yoruba "pataki").
   */
  readonly wholeWordKeywords: ReadonlySet<string>;
  /** The keywords sorted once for scoring: found anywhere, found as whole words, short (whole words too). */
  readonly scoring: { readonly anywhere: readonly string[]; readonly wholeWords: readonly string[]; readonly short: readonly string[] };
  readonly answer: (context: AssistantContext, ask: Ask) => readonly AnswerBlock[];
  /** Considered only when the context has a farm placed by a position or a boundary. */
  readonly requiresMappedFarm: boolean;
  readonly confidence: AnswerConfidence;
  readonly followUps: readonly Message[];
  /** Multiplies the rule's keyword score. */
  readonly weight: number;
}

/** Follow-up questions; each is itself answered by a rule. */
export const followUp = {
  yellow: msg('assistant.follow.yellow', 'How do I treat yellow leaves?'),
  sprayTime: msg('assistant.follow.spray_time', 'Best time of day to spray?'),
  howMuchFertilizer: msg('assistant.follow.how_much_fertilizer', 'How much fertilizer do I need?'),
  whenUrea: msg('assistant.follow.when_urea', 'When do I apply Urea?'),
  acidic: msg('assistant.follow.acidic', 'How do I know if my soil is acidic?'),
  limeFirst: msg('assistant.follow.lime_first', 'Why lime before fertilizer?'),
  stemBorer: msg('assistant.follow.stem_borer', 'How do I stop stem borers?'),
  riceBlast: msg('assistant.follow.rice_blast', 'How do I stop rice blast?'),
  birds: msg('assistant.follow.birds', 'Birds are eating my rice'),
  range: msg('assistant.follow.range', 'Why does my area show a range?'),
  whichMethod: msg('assistant.follow.which_method', 'Which mapping method is best?'),
  spacing: msg('assistant.follow.spacing', 'What spacing and depth for planting?'),
  seedRate: msg('assistant.follow.seed_rate', 'How much seed do I need?'),
  weeding: msg('assistant.follow.weeding', 'When should I weed?'),
  harvest: msg('assistant.follow.harvest', 'When is my crop ready to harvest?'),
  drying: msg('assistant.follow.drying', 'How do I dry my grain for storage?'),
  weevils: msg('assistant.follow.weevils', 'How do I keep weevils out of stored grain?'),
  storage: msg('assistant.follow.storage', 'How do I store my grain after harvest?'),
  water: msg('assistant.follow.water', 'What water level for rice tillering?'),
  photo: msg('assistant.follow.photo', 'How do I take a good photo of a sick leaf?'),
};

const fixed = (...blocks: AnswerBlock[]) => () => blocks;
const g = AnswerConfidence.general;
const m = AnswerConfidence.measured;

interface RuleInit {
  id: string;
  weight: number;
  requiresMappedFarm?: boolean;
  confidence: AnswerConfidence;
  words: Partial<Record<Language, readonly string[]>>;
  followUps?: readonly Message[] | ((ask: Ask) => readonly Message[]);
  answer: (context: AssistantContext, ask: Ask) => readonly AnswerBlock[];
}

function rule(init: RuleInit): AssistantRule & { readonly followUpsFor?: (ask: Ask) => readonly Message[] } {
  const keywords = Object.freeze([...new Set(Object.values(init.words).flat())]);
  const english = new Set([...(init.words.en ?? []), ...(init.words.pcm ?? [])]);
  const wholeWordKeywords: ReadonlySet<string> = new Set(keywords.filter((k) => !english.has(k)));
  const dynamic = typeof init.followUps === 'function' ? init.followUps : undefined;
  return Object.freeze({
    id: init.id, weight: init.weight, requiresMappedFarm: init.requiresMappedFarm ?? false, confidence: init.confidence,
    words: init.words, keywords, wholeWordKeywords, answer: init.answer,
    // Three letters or fewer count only as a whole word: "hi" is not in "which", "ph" not in "photo".
    scoring: {
      anywhere: keywords.filter((k) => k.length > 3 && !wholeWordKeywords.has(k)),
      wholeWords: keywords.filter((k) => k.length > 3 && wholeWordKeywords.has(k)),
      short: keywords.filter((k) => k.length <= 3),
    },
    followUps: Object.freeze(Array.isArray(init.followUps) ? [...init.followUps] : []),
    ...(dynamic ? { followUpsFor: dynamic } : {}),
  });
}

/** The follow-ups of a rule for this question (some depend on the crop). */
export function followUpsOf(r: AssistantRule, ask: Ask): readonly Message[] {
  const dynamic = (r as { followUpsFor?: (ask: Ask) => readonly Message[] }).followUpsFor;
  return dynamic ? dynamic(ask) : r.followUps;
}

const forCrop = (maize: readonly Message[], rice: readonly Message[], both: readonly Message[]) => (ask: Ask) =>
  ask.crop === 'maize' ? maize : ask.crop === 'rice' ? rice : both;

/** The table in its order of precedence: on equal scores the earlier rule wins. */
export const assistantRules: readonly AssistantRule[] = Object.freeze([
  rule({
    id: 'conversation.greeting', weight: 2.0, confidence: g,
    words: {
      en: ['hey', 'hello', 'hi', 'good morning', 'good afternoon', 'good evening', 'good day', 'greetings'],
      pcm: ['how far', 'how you dey', 'how body'],
      ha: ['sannu', 'ina kwana', 'ina wuni', 'barka da'],
      yo: ['e n le', 'e kaaro', 'e kaasan', 'e kaale'],
      ig: ['ndewo', 'kedu ka i mere'],
    },
    followUps: [followUp.yellow, followUp.sprayTime, followUp.howMuchFertilizer],
    answer: fixed(msg('assistant.greeting', 'Hello! I am the Agrivane farm assistant. Ask me about your maize or rice: planting, fertilizer, pests, water, harvest and storage. What is happening on your farm today?')),
  }),
  rule({
    id: 'agronomy.yellow_leaves', weight: 2.2, confidence: g,
    words: {
      en: ['yellow', 'yellowing', 'yellow leaves', 'pale leaves', 'leaves turning yellow', 'turning yellow', 'chlorosis', 'yelow'],
      pcm: ['don yellow', 'dey yellow', 'leaf don yellow'],
      ha: ['rawaya', 'yin rawaya', 'ganyen masara', 'ganyen shinkafa'],
      yo: ['ofeefee', 'pon', 'ewe n pon'],
      ig: ['acha odo', 'na acha odo', 'odo odo'],
    },
    followUps: [followUp.whenUrea, followUp.acidic],
    answer: (_c, ask) => agronomy.yellowLeavesAnswer(ask.crop),
  }),
  rule({
    id: 'agronomy.armyworm_pests', weight: 2.2, confidence: g,
    words: {
      en: ['pest', 'pests', 'worm', 'worms', 'caterpillar', 'caterpillars', 'armyworm', 'army worm', 'fall armyworm', 'holes in leaf',
        'holes in the leaves', 'chewed leaves', 'insect', 'insects', 'whorl', 'funnel', 'killing my', 'eating my'],
      pcm: ['wetin dey kill', 'dey kill', 'dey chop', 'insect dey'],
      ha: ['tsutsa', 'tsutsotsi', 'kwari', 'suna cin', 'yana cin', 'na cin', 'kashe'],
      yo: ['kokoro', 'idin', 'n je', 'n pa'],
      ig: ['ikpuru', 'ahuhu', 'na eri', 'na egbu'],
    },
    followUps: forCrop([followUp.sprayTime, followUp.stemBorer], [followUp.stemBorer, followUp.riceBlast, followUp.birds], [followUp.sprayTime, followUp.stemBorer]),
    answer: (_c, ask) => agronomy.pestsAnswer(ask.crop),
  }),
  rule({
    id: 'agronomy.fertilizer_basics', weight: 2.0, confidence: g,
    words: {
      en: ['fertilizer', 'fertiliser', 'fertilizers', 'urea', 'npk', 'feeding crops', 'top dress', 'top dressing'],
      pcm: ['fertiliza', 'fatilaiza'],
      ha: ['taki', 'takin', 'yuriya'],
      yo: ['ajile'],
      ig: ['nri ala', 'fatilaiza'],
    },
    followUps: [followUp.sprayTime, followUp.limeFirst],
    answer: (c, ask) => agronomy.fertilizerAnswer(c, ask.crop, ask.area),
  }),
  rule({
    id: 'farm.area', weight: 1.4, requiresMappedFarm: true, confidence: m,
    words: {
      en: ['how big', 'how large', 'my area', 'farm size', 'size of my farm', 'hectare', 'acre', 'area'],
      ha: ['girman gona'],
    },
    followUps: [followUp.range],
    answer: farmAreaAnswer,
  }),
  rule({
    id: 'farm.count', weight: 1.4, confidence: m,
    words: { en: ['how many farms', 'how many plots', 'my farms', 'list my farms'], ha: ['gonaki nawa'] },
    answer: farmCountAnswer,
  }),
  rule({
    id: 'farm.uncertainty', weight: 1.4, confidence: m,
    words: { en: ['range', 'plus or minus', 'why does it say about', 'uncertain', 'accurate is my area', 'exact'],
      ha: ['kewayo'],
      yo: ['aala han'],
      ig: ['egosi oke'],
    },
    answer: fixed(
      msg('assistant.uncertainty.intro', "Because your phone's GPS is not perfect, and I would rather tell you the truth than a tidy number."),
      msg('assistant.uncertainty.range', 'Every point of your boundary is accurate to within a few metres, so I show the area as the range it really sits in, rather than one exact figure.'),
      msg('assistant.uncertainty.narrow', 'Mapping under open sky, away from trees and buildings, narrows the range. So does walking the boundary slowly.'),
    ),
  }),
  rule({
    id: 'mapping.how', weight: 1.0, confidence: g,
    words: { en: ['how do i map', 'map my farm', 'mapping', 'draw my farm', 'boundary', 'record my farm', 'measure my farm'] },
    followUps: [followUp.whichMethod],
    answer: fixed(
      msg('assistant.mapping.intro', 'There are three ways, and you can pick whichever suits the plot:'),
      [
        msg('assistant.mapping.walk', 'Walk the boundary: start at one point, walk right around the edge and come back to where you started.'),
        msg('assistant.mapping.corners', 'Mark the corners: walk to each corner, stand still and tap to mark it. Best for square or rectangular plots.'),
        msg('assistant.mapping.draw', 'Draw on the map: tap the corners on the map, without leaving where you are.'),
      ],
      msg('assistant.mapping.offline', 'All three work without internet.'),
    ),
  }),
  rule({
    id: 'mapping.which_method', weight: 1.0, confidence: g,
    words: { en: ['which method', 'best way to map', 'walk or corner', 'corners or walk', 'most accurate way', 'mapping method'],
      ha: ['hanyar auna'],
      yo: ['ona wiwon'],
      ig: ['uzo itu ala'],
    },
    answer: fixed(
      msg('assistant.method.intro', 'For most plots, marking the corners gives the cleanest result.'),
      msg('assistant.method.why', 'Standing still at a corner lets the phone take several readings and average them, while walking records all the time and follows every small GPS error.'),
      [
        msg('assistant.method.walk', 'Walk plots with curved or irregular edges.'),
        msg('assistant.method.corners', 'Mark the corners of straight-sided fields.'),
        msg('assistant.method.draw', 'Draw on the map when you cannot reach the boundary.'),
      ],
    ),
  }),
  rule({
    id: 'gps.accuracy', weight: 1.0, confidence: g,
    words: { en: ['gps', 'accuracy', 'signal', 'satellite', 'weak signal', 'why is it not accurate'] },
    answer: fixed(
      msg('assistant.gps.intro', 'Your phone works out where it is by listening to satellites, and a few things get in the way:'),
      [
        msg('assistant.gps.trees', 'Trees, buildings and walls block the signal.'),
        msg('assistant.gps.settle', 'A fresh start needs a minute or two to settle.'),
        msg('assistant.gps.cloud', 'Cloud and rain make very little difference.'),
      ],
      msg('assistant.gps.strong', 'Map when the signal indicator shows Strong. When it shows Weak, step into the open and wait a moment.'),
    ),
  }),
  rule({
    id: 'offline.works', weight: 1.0, confidence: g,
    words: { en: ['offline', 'no internet', 'without internet', 'no network', 'no signal', 'data'], pcm: ['no network'] },
    answer: fixed(
      msg('assistant.offline.intro', 'Everything important works without internet.'),
      msg('assistant.offline.what', 'You can add farms, map boundaries, read the guides and ask me questions offline. Everything is saved on your phone straight away.'),
      msg('assistant.offline.backup', 'The next time you have a connection, your work backs up on its own. Nothing to do, and nothing lost.'),
    ),
  }),
  rule({
    id: 'data.safety', weight: 1.0, confidence: g,
    words: { en: ['is my data safe', 'lose my data', 'backup', 'back up', 'delete', 'privacy', 'who can see'] },
    answer: fixed(
      msg('assistant.data.saved', 'Your work is saved on this phone the moment you record it, before anything is sent anywhere.'),
      msg('assistant.data.retry', 'If a backup fails, nothing on the phone is removed, and it tries again later.'),
      msg('assistant.data.own', 'A farm only leaves your phone when it backs up to your own Agrivane account.'),
    ),
  }),
  rule({
    id: 'product.what_is', weight: 1.0, confidence: g,
    words: { en: ['what is agrivane', 'what does this app do', 'what can you do', 'help me', 'what is this'] },
    answer: fixed(
      msg('assistant.product.intro', 'Agrivane helps you keep a proper record of your land and grow more on it.'),
      msg('assistant.product.what', 'You can map each farm for an accurate boundary and size, see soil and rain advice for farms with a position, follow the maize, rice and storage guides, and ask me questions.'),
      msg('assistant.product.offline', 'Ask me anything about maize or rice. I work offline too.'),
    ),
  }),
  rule({
    id: 'farm.add', weight: 1.0, confidence: g,
    words: {
      en: ['add a farm', 'new farm', 'create a farm', 'add farm', 'add my farm', 'register my farm', 'soil monitoring'],
      ha: ['sabuwar gona', 'kara gonata', 'kara gona'],
      yo: ['fi oko mi kun'],
      ig: ['tinye ugbo'],
    },
    followUps: [followUp.whichMethod],
    answer: fixed(
      msg('assistant.add.tap', 'On the home screen, tap "Add Field".'),
      msg('assistant.add.name', 'Give it a name you will recognise later — many farmers use the village or the crop — and take its position while you stand on it. You can map the boundary straight away, or come back and do it when you are next on the plot.'),
      msg('assistant.add.soil', 'A farm with a position gets a soil reading from public soil maps and the rain forecast, and its page turns them into advice on spraying, lime and fertilizer timing.'),
    ),
  }),
  rule({
    id: 'agronomy.erosion', weight: 1.0, confidence: g,
    words: { en: ['erosion', 'runoff', 'run off', 'wash away', 'slope', 'losing soil', 'topsoil'] },
    answer: fixed(
      msg('assistant.erosion.intro', 'On sloping land, heavy rain carries soil and nutrients downhill before the crop can use them.'),
      msg('assistant.erosion.measures', 'Measures that are widely recommended:'),
      [
        msg('assistant.erosion.across', 'Plough and make ridges across the slope, not up and down it.'),
        msg('assistant.erosion.cover', 'Keep the ground covered between crops.'),
        msg('assistant.erosion.bunds', 'Build ridges or bunds along the contour to slow the water.'),
      ],
    ),
  }),
  rule({
    id: 'agronomy.fertiliser_timing', weight: 3.0, confidence: g,
    words: {
      en: ['how much fertilizer', 'how much fertiliser', 'how much urea', 'how much npk', 'how many bags', 'how much', 'when to apply',
        'when do i apply', 'manure', 'fertilizer schedule'],
      pcm: ['how many bag', 'when i go put'],
      ha: ['taki nawa', 'buhu nawa', 'yaushe zan sa'],
      yo: ['apo melo', 'ajile melo', 'apo meloo', 'ajile meloo'],
      ig: ['akpa ole'],
    },
    followUps: [followUp.limeFirst, followUp.sprayTime],
    answer: (c, ask) => agronomy.fertilizerAnswer(c, ask.crop, ask.area),
  }),
  rule({
    id: 'agronomy.planting_time', weight: 1.5, confidence: g,
    words: {
      en: ['when to plant', 'when should i plant', 'when do i plant', 'planting time', 'rain', 'rains', 'rainy season', 'season', 'sow', 'sowing', 'start planting'],
      pcm: ['when i go plant'],
      ha: ['yaushe zan shuka', 'lokacin shuka', 'damina', 'ruwan sama'],
      yo: ['nigba wo', 'igba ojo', 'ojo'],
      ig: ['olee mgbe', 'mmiri ozuzo'],
    },
    followUps: [followUp.spacing, followUp.seedRate],
    answer: (_c, ask) => agronomy.plantingTimeAnswer(ask.crop),
  }),
  rule({
    id: 'agronomy.soil_test', weight: 2.0, confidence: g,
    words: {
      en: ['soil test', 'test my soil', 'ph', 'nutrients', 'soil reading', 'nitrogen', 'soil health', 'before buying'],
      ha: ['gwajin kasa', 'lafiyar kasa'],
      yo: ['ilera ile'],
      ig: ['ahuike ala'],
    },
    followUps: [followUp.limeFirst],
    answer: fixed(...agronomy.soilTestAnswer()),
  }),
  rule({
    id: 'agronomy.lime', weight: 3.0, confidence: g,
    words: { en: ['lime', 'liming', 'sour soil', 'acidic soil', 'acid soil', 'acidic', 'before applying', 'unlock soil'], ha: ['farar kasa', 'tsami', 'kasa mai tsami'],
      pcm: ['soil sour', 'sour soil'],
      yo: ['ile mi kan', 'ile kikan'],
      ig: ['gbara uka'],
    },
    followUps: [followUp.howMuchFertilizer],
    answer: fixed(...agronomy.limeAnswer()),
  }),
  rule({
    id: 'agronomy.planting_spacing', weight: 2.2, confidence: g,
    words: {
      en: ['spacing', 'space between', 'apart', 'how deep', 'depth', 'how to plant', 'how do i plant', 'rows', 'transplant', 'transplanting', 'seedlings per'],
      pcm: ['take plant', 'how i go plant', 'how i go take plant'],
      ha: ['tazara', 'yadda zan shuka', 'ya zan shuka'],
      yo: ['bawo ni mo se le gbin', 'gbin', 'gbingbin', 'alafo'],
      ig: ['otu m ga esi ku', 'omimi', 'oghere na omimi'],
    },
    followUps: [followUp.seedRate, followUp.weeding],
    answer: (_c, ask) => agronomy.spacingAnswer(ask.crop),
  }),
  rule({
    id: 'agronomy.seed_rate', weight: 3.0, confidence: g,
    words: {
      en: ['how much seed', 'seed rate', 'kg of seed', 'how many kg', 'seeds per hectare', 'quantity of seed', 'seed do i need'],
      ha: ['iri nawa'],
      yo: ['irugbin melo', 'irugbin meloo'],
      ig: ['mkpuru ole'],
    },
    followUps: [followUp.spacing],
    answer: (c, ask) => agronomy.seedRateAnswer(ask.crop, c, ask.area),
  }),
  rule({
    id: 'agronomy.varieties', weight: 2.0, confidence: g,
    words: {
      en: ['variety', 'varieties', 'which seed', 'good seed', 'genuine seed', 'certified seed', 'best seed', 'improved seed', 'seed', 'seeds',
        'nursery', 'sink', 'float'],
      ha: ['irin', 'iri'],
      yo: ['irugbin'],
      ig: ['mkpuru'],
    },
    followUps: [followUp.seedRate, followUp.spacing],
    answer: (_c, ask) => agronomy.varietiesAnswer(ask.crop),
  }),
  rule({
    id: 'agronomy.weeding', weight: 2.0, confidence: g,
    words: {
      en: ['weed', 'weeds', 'weeding', 'herbicide', 'grass'],
      ha: ['ciyawa', 'cire ciyawa'],
      yo: ['epo', 'ro epo'],
      ig: ['ahihia'],
    },
    followUps: [followUp.howMuchFertilizer],
    answer: (_c, ask) => agronomy.weedingAnswer(ask.crop),
  }),
  rule({
    id: 'agronomy.harvest_time', weight: 2.0, confidence: g,
    words: {
      en: ['harvest', 'harvesting', 'ready for harvest', 'ready to harvest', 'when to harvest', 'mature', 'maturity', 'ripe', 'time to cut', 'cut'],
      ha: ['girbi', 'girbe'],
      yo: ['ikore', 'kore'],
      ig: ['owuwe', 'ighota'],
    },
    followUps: [followUp.drying, followUp.storage],
    answer: (_c, ask) => agronomy.harvestAnswer(ask.crop),
  }),
  rule({
    id: 'agronomy.rice_water', weight: 2.0, confidence: g,
    words: {
      en: ['water level', 'water depth', 'how much water', 'tillering', 'flood', 'flooding', 'flooded', 'bund', 'bunds', 'bunding', 'level my',
        'leveling', 'levelling', 'irrigation', 'irrigate', 'water control'],
      ha: ['matakin ruwa', 'ruwa'],
      yo: ['omi', 'iwon omi'],
      ig: ['mmiri'],
    },
    followUps: [followUp.whenUrea, followUp.weeding],
    answer: fixed(...agronomy.riceWaterAnswer()),
  }),
  rule({
    id: 'agronomy.birds', weight: 4.0, confidence: g,
    words: {
      en: ['bird', 'birds', 'quelea', 'weaver'],
      pcm: ['bird dey chop', 'birds dey chop'],
      ha: ['tsuntsu', 'tsuntsaye'],
      yo: ['eye', 'awon eye'],
      ig: ['nnunu'],
    },
    followUps: [followUp.harvest],
    answer: fixed(...agronomy.birdsAnswer()),
  }),
  rule({
    id: 'agronomy.cob_rot', weight: 2.2, confidence: g,
    words: {
      en: ['cob rot', 'rotting', 'rot', 'rotten', 'mould', 'mold', 'mouldy', 'moldy', 'aflatoxin', 'ear rot'],
      ha: ['rube', 'rubewa'],
      yo: ['jera'],
      ig: ['ire ure', 'rere ure'],
    },
    followUps: [followUp.drying, followUp.harvest],
    answer: fixed(...agronomy.cobRotAnswer()),
  }),
  rule({
    id: 'storage.drying', weight: 2.0, confidence: g,
    words: {
      en: ['dry', 'drying', 'dried', 'sun dry', 'dry my grain', 'dry my', 'moisture', 'dew', 'salt test', 'salt bottle', 'dry enough'],
      ha: ['bushe', 'shanya'],
      yo: ['gbe', 'sa oka'],
      ig: ['kpoo nku', 'nku', 'kpoo'],
    },
    followUps: [followUp.weevils, followUp.storage],
    answer: (_c, ask) => agronomy.dryingAnswer(ask.crop),
  }),
  rule({
    id: 'storage.weevils', weight: 3.5, confidence: g,
    words: {
      en: ['weevil', 'weevils', 'stored insects', 'insects in store', 'pics', 'triple bag', 'triple layer', 'airtight', 'hermetic'],
      ha: ['kwaro'],
      yo: ['kokoro inu', 'oka ipamo'],
      ig: ['ahuhu na mkpuru'],
    },
    followUps: [followUp.drying, followUp.storage],
    answer: fixed(...agronomy.weevilsAnswer()),
  }),
  rule({
    id: 'storage.how', weight: 2.0, confidence: g,
    words: {
      en: ['store', 'storage', 'stored', 'storing', 'storehouse', 'store room', 'rats', 'rodents', 'mice', 'pallets', 'after harvest', 'sacks', 'bags'],
      ha: ['ajiya', 'adana', 'bayan girbi'],
      yo: ['toju', 'ipamo', 'toju oka', 'leyin ikore'],
      ig: ['chekwaa', 'debe'],
    },
    followUps: [followUp.weevils, followUp.drying],
    answer: (_c, ask) => agronomy.storageAnswer(ask.crop),
  }),
  rule({
    id: 'storage.cleaning', weight: 2.0, confidence: g,
    words: {
      en: ['shell', 'shelling', 'thresh', 'threshing', 'winnow', 'winnowing', 'clean my grain', 'clean grain', 'stones', 'sand'],
      ha: ['sussuka'],
      yo: ['fo oka', 'fe oka'],
      ig: ['hichaa oka', 'kuputa oka'],
    },
    followUps: [followUp.drying],
    answer: fixed(...agronomy.cleaningAnswer()),
  }),
  rule({
    id: 'agronomy.spraying', weight: 2.0, confidence: g,
    words: {
      en: ['spray', 'spraying', 'sprayer', 'best time to spray', 'safe to spray', 'chemical', 'chemicals', 'pesticide', 'pesticides', 'time of day'],
      ha: ['fesa', 'feshi', 'magani'],
      yo: ['fin oogun', 'oogun'],
      ig: ['ogwu', 'gbaa ogwu', 'ifesa', 'ifesa ogwu'],
    },
    followUps: [followUp.yellow, followUp.howMuchFertilizer],
    answer: fixed(...agronomy.sprayingAnswer()),
  }),
  rule({
    id: 'agronomy.rice_blast', weight: 2.5, confidence: g,
    words: { en: ['blast', 'rice blast', 'spots', 'spot', 'lesions', 'brown spots', 'grey spots', 'eye shaped'], ha: ['tabo'], ig: ['ntupo'] },
    followUps: [followUp.water, followUp.photo],
    answer: fixed(...agronomy.riceBlastAnswer()),
  }),
  rule({
    id: 'agronomy.stem_borer', weight: 2.5, confidence: g,
    words: { en: ['stem borer', 'stem borers', 'stemborer', 'borer', 'borers', 'deadheart', 'dead heart', 'whitehead', 'white heads', 'holes in stem'],
      ha: ['tsutsar kara'],
    },
    followUps: [followUp.sprayTime],
    answer: (_c, ask) => agronomy.stemBorerAnswer(ask.crop),
  }),
  rule({
    id: 'product.crops', weight: 2.0, confidence: g,
    words: {
      en: ['what crops', 'which crops', 'crops do you', 'support', 'supported', 'other crops', 'cassava', 'yam', 'sorghum', 'beans', 'millet', 'soybean'],
      ha: ['kuke tallafawa', 'wadanne amfanin gona'],
      yo: ['satileyin'],
      ig: ['na akwado'],
    },
    followUps: [followUp.spacing],
    answer: fixed(...agronomy.cropsSupportedAnswer()),
  }),
  rule({
    id: 'assistant.photo_tips', weight: 2.0, confidence: g,
    words: { en: ['photo', 'picture', 'good photo', 'clear photo', 'snap'], ha: ['hoto'], yo: ['aworan'], ig: ['foto'] },
    followUps: [followUp.yellow],
    answer: fixed(...agronomy.photoTipsAnswer()),
  }),
]);

export type { Crop };
