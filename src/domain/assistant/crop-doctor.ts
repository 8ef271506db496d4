// The crop doctor of the offline rules. It cannot see a photo: all it has are the words typed
// beside it and the farm's crop. So it says plainly that the photo was not looked at, and
// offers what the words suggest as a possibility to check for — never as a diagnosis.
import { AnswerConfidence, type AssistantContext } from './assistant-engine';
import { msg, type AnswerBlock, type Message } from './answer-message';
import { followUp } from './assistant-rules';
import { generalFacts, maizeFacts, riceFacts } from '../agronomy/agronomy-facts';
import { spanValue } from './agronomy-answers';
import { cropOf } from './question-reading';

/** The text sent with a photo that has no words of the farmer's own. */
export const defaultPhotoCaption = 'Diagnose this crop leaf';

export const photoNotSeenLine = msg('assistant.doctor.not_seen', 'I have not looked at the photo itself: the guide on this phone reads only the words you send with it.');

interface Guidance {
  readonly id: string;
  /** What the words suggest, as "it may be …"; absent when they suggest nothing. */
  readonly name?: Message;
  /** What to look for on the plant, as "check for …". */
  readonly checkFor: Message;
  readonly points: readonly Message[];
  readonly followUps: readonly Message[];
}

const riceBlast: Guidance = {
  id: 'doctor.rice.blast',
  name: msg('assistant.doctor.blast_name', 'rice blast'),
  checkFor: msg('assistant.doctor.blast_check', 'eye-shaped spots with grey centres and brown borders on the leaves'),
  points: [
    msg('assistant.blast.no_urea', 'Hold back Urea while the spots spread: too much nitrogen feeds the disease.'),
    msg('assistant.blast.water', 'Keep shallow water ({cm} cm) on the field: blast is worse where the soil dries out.', { cm: spanValue(riceFacts.blast.shallowWaterCm) }),
    msg('assistant.blast.spray', 'Spray a fungicide such as {product} at the rate on its label, early in the morning.', { product: riceFacts.blast.fungicide }),
  ],
  followUps: [followUp.riceBlast, followUp.water],
};

const riceGeneral: Guidance = {
  id: 'doctor.rice.general',
  name: msg('assistant.doctor.borer_name', 'stem borer'),
  checkFor: msg('assistant.doctor.borer_check', 'a dead middle shoot that pulls out easily, white empty heads, or small holes at the stem base'),
  points: [
    msg('assistant.doctor.rice_borer', 'Pull out and destroy dead shoots, and cut the stubble low after harvest.'),
    msg('assistant.doctor.rice_yellow', 'Plants pale all over: nitrogen hunger. Lower the water, give the Urea ({weeks} weeks after transplanting), then let the water back up.', { weeks: spanValue(riceFacts.urea.weeksAfterPlanting) }),
  ],
  followUps: [followUp.stemBorer, followUp.whenUrea],
};

const armyworm: Guidance = {
  id: 'doctor.maize.armyworm',
  name: msg('assistant.doctor.faw_name', 'fall armyworm'),
  checkFor: msg('assistant.doctor.faw_check', 'ragged holes and sawdust-like droppings in the funnel (whorl)'),
  points: [
    msg('assistant.pests.faw_spray', 'Spray early, before the leaves look shredded: an insecticide such as {product}, at the rate on its label, straight down into the funnel, early in the morning or late in the afternoon when the worms feed.', { product: maizeFacts.fallArmyworm.insecticide }),
    msg('assistant.pests.faw_rain', 'Do not spray when rain is coming: the spray needs about {hours} dry hours.', { hours: generalFacts.spraying.dryHoursAfter }),
  ],
  followUps: [followUp.sprayTime, followUp.stemBorer],
};

const nitrogen: Guidance = {
  id: 'doctor.maize.nitrogen',
  name: msg('assistant.doctor.nitrogen_name', 'nitrogen hunger'),
  checkFor: msg('assistant.doctor.nitrogen_check', 'yellowing in a V-shape from the tip along the middle of the lower leaves'),
  points: [
    msg('assistant.doctor.nitrogen_not_disease', 'It is not a disease: no fungicide is needed.'),
    msg('assistant.doctor.nitrogen_urea', 'Give the Urea top-dress ({weeks} weeks after planting, about {bags} bags a hectare) into moist soil, {cm} cm from the stem, covered with soil.', {
      weeks: spanValue(maizeFacts.urea.weeksAfterPlanting), bags: maizeFacts.urea.bagsPerHectare, cm: maizeFacts.urea.distanceFromStemCm,
    }),
  ],
  followUps: [followUp.whenUrea, followUp.acidic],
};

const maizeGeneral: Guidance = {
  id: 'doctor.maize.general',
  checkFor: msg('assistant.doctor.general_check', 'eggs or worms under the leaves and in the funnel'),
  points: [
    msg('assistant.doctor.general_yellow', 'Yellowing that starts from the bottom leaves: nitrogen hunger, give the Urea top-dress.'),
    msg('assistant.doctor.general_holes', 'Holes in the young funnels: treat for fall armyworm at once.'),
  ],
  followUps: [followUp.yellow, followUp.photo],
};

// Each cue is matched as a whole word, with the few word forms a farmer would type: a plain
// substring test took "scar" for "car" and "surface" for "face".
const nonCropWords = ['human', 'humans', 'person', 'people', 'face', 'faces', 'selfie', 'selfies', 'hand', 'hands', 'body', 'car', 'cars', 'animal', 'animals'];
const blastWords = ['spot', 'spots', 'spotted', 'spotty', 'blast', 'leaf', 'tabo'];
const pestWords = ['hole', 'holes', 'holed', 'chew', 'chews', 'chewed', 'chewing', 'worm', 'worms', 'armyworm', 'armyworms', 'caterpillar', 'caterpillars', 'tsutsa', 'kokoro', 'ikpuru'];
const nitrogenWords = ['yellow', 'yellowing', 'yellowish', 'pale', 'stripe', 'stripes', 'striped', 'rawaya', 'ofeefee', 'odo'];

function wordsOf(normalised: string): Set<string> {
  return new Set(normalised.split(' ').filter((word) => word.length > 0));
}

const anyOf = (words: Set<string>, cues: readonly string[]) => cues.some((cue) => words.has(cue));

export interface DoctorAnswer {
  readonly blocks: readonly AnswerBlock[];
  readonly confidence: AnswerConfidence;
  readonly sourceRuleId: string;
  readonly followUps: readonly Message[];
}

/**
 * The offline answer to a photo. `normalisedQuestion` is the question after normalising; the
 * default caption counts as no words at all, since the farmer did not write it.
 */
export function diagnoseImage(normalisedQuestion: string, context: AssistantContext): DoctorAnswer {
  const crop = cropOf(context.selectedFarm?.crop) ?? 'maize';
  const described = normalisedQuestion !== '' && normalisedQuestion !== defaultPhotoCaption.toLowerCase();
  const words = described ? wordsOf(normalisedQuestion) : new Set<string>();

  if (anyOf(words, nonCropWords)) {
    return {
      blocks: [photoNotSeenLine, msg('assistant.doctor.non_crop', 'From what you wrote, the photo may not show a crop. Send a clear close-up photo of the leaves, stem or field, and write what you see.')],
      confidence: AnswerConfidence.none,
      sourceRuleId: 'doctor.non_crop',
      followUps: [followUp.photo, followUp.yellow],
    };
  }

  let guidance: Guidance;
  if (crop === 'rice') guidance = anyOf(words, blastWords) ? riceBlast : riceGeneral;
  else if (anyOf(words, pestWords)) guidance = armyworm;
  else if (anyOf(words, nitrogenWords)) guidance = nitrogen;
  else guidance = maizeGeneral;

  let lead: Message;
  if (!described) {
    lead = msg('assistant.doctor.undescribed', 'You did not describe what you see, so I cannot say what it is. Tell me the signs (spots, holes, yellowing) and I will say what they may mean. Meanwhile, check the plant for {check}.', { check: guidance.checkFor });
  } else if (!guidance.name) {
    lead = msg('assistant.doctor.unclear', 'From what you wrote, I cannot tell what it may be. Check for {check}.', { check: guidance.checkFor });
  } else {
    lead = msg('assistant.doctor.may_be', 'From what you wrote, it may be {name}; check for {check}.', { name: guidance.name, check: guidance.checkFor });
  }
  return {
    blocks: [photoNotSeenLine, lead, guidance.points],
    confidence: AnswerConfidence.general,
    sourceRuleId: guidance.id,
    followUps: guidance.followUps,
  };
}
