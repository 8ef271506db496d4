// The crop doctor of the offline rules. It cannot see a photo: all it has are the words typed
// beside it and the farm's crop. So it says plainly that the photo was not looked at, and
// offers what the words suggest as a possibility to check for — never as a diagnosis.
import { AnswerConfidence, AssistantAnswer, type AssistantContext } from './assistant-engine';

/** The text sent with a photo that has no words of the farmer's own. */
export const defaultPhotoCaption = 'Diagnose this crop leaf';

export const photoNotSeenLine = '📸 I could not look at your photo: the Crop Doctor is out of reach right now.';

interface Guidance {
  readonly id: string;
  /** What the words suggest, as "it may be …". */
  readonly name: string;
  /** What to look for on the plant, as "check for …". */
  readonly checkFor: string;
  readonly points: readonly string[];
  readonly followUps: readonly string[];
}

const riceBlast: Guidance = {
  id: 'doctor.rice.blast',
  name: 'Rice Blast (Pyricularia oryzae)',
  checkFor: 'eye-shaped, spindle-like spots with grey centres and brown borders on the leaves',
  points: [
    'If you see them: do not apply nitrogen fertilizer now.',
    'Treatment: drain the paddy water down to 2-3 cm and spray Tricyclazole or Validamycin in the early morning.',
    'Prevention: keep proper spacing between plants.',
  ],
  followUps: ['How much Tricyclazole to mix?', 'What water level for rice tillering?'],
};

const riceGeneral: Guidance = {
  id: 'doctor.rice.general',
  name: 'Yellow Stem Borer or waterlogging',
  checkFor: 'discoloured leaves, or central tillers that are cut off and dead (deadhearts)',
  points: [
    'Check the bases of the stems for small boreholes.',
    'On highly acidic soil, drain the standing water for 3 days.',
    'For stem borer: bio-granules or chlorantraniliprole put into the paddy water.',
  ],
  followUps: ['How to identify stem borer eggs?', 'When to apply urea to rice?'],
};

const armyworm: Guidance = {
  id: 'doctor.maize.armyworm',
  name: 'Fall Armyworm (Spodoptera frugiperda)',
  checkFor: 'irregular feeding holes and sawdust-like droppings (frass) in the whorl',
  points: [
    'If you find them: avoid broad-spectrum sprays.',
    'Treatment: 30ml of Emamectin Benzoate in a knapsack sprayer, sprayed into the whorls in the late afternoon (4 PM - 6 PM).',
    'Cost-saving tip: treating early protects up to 35% of the yield.',
  ],
  followUps: ['How often should I spray for Armyworm?', 'Will neem oil work on Armyworm?'],
};

const nitrogen: Guidance = {
  id: 'doctor.maize.nitrogen',
  name: 'nitrogen deficiency from rain leaching',
  checkFor: 'V-shaped yellowing from the leaf tip along the midrib of the lower leaves',
  points: [
    'Heavy rain washes nitrogen below the roots in sandy soils.',
    'This is not a disease: no fungicide is needed.',
    'Top-dress 1 bag of Urea per acre, 5cm away from the stalk, when the rain is calm. The green colour returns within 4 to 5 days.',
  ],
  followUps: ['Can I apply Urea if it rains tomorrow?', 'How to use lime to unlock soil?'],
};

const maizeGeneral: Guidance = {
  id: 'doctor.maize.general',
  name: '',
  checkFor: 'eggs or spores under the leaves and in the whorl',
  points: [
    'Yellowing that starts from the bottom leaves: top-dress nitrogen.',
    'Holes in the young funnels: treat for Armyworm at once.',
  ],
  followUps: ['My leaves have yellow tips', 'Caterpillars in the whorl'],
};

// Each cue is matched as a whole word, with the few word forms a farmer would type: a plain
// substring test took "scar" for "car" and "surface" for "face".
const nonCropWords = ['human', 'humans', 'person', 'people', 'face', 'faces', 'selfie', 'selfies', 'hand', 'hands', 'body', 'car', 'cars', 'animal', 'animals'];
const blastWords = ['spot', 'spots', 'spotted', 'spotty', 'blast', 'leaf'];
const pestWords = ['hole', 'holes', 'holed', 'chew', 'chews', 'chewed', 'chewing', 'worm', 'worms', 'armyworm', 'armyworms', 'caterpillar', 'caterpillars'];
const nitrogenWords = ['yellow', 'yellowing', 'yellowish', 'pale', 'stripe', 'stripes', 'striped'];

function wordsOf(normalised: string): Set<string> {
  return new Set(normalised.split(' ').filter((word) => word.length > 0));
}

const anyOf = (words: Set<string>, cues: readonly string[]) => cues.some((cue) => words.has(cue));

/**
 * The offline answer to a photo. `normalisedQuestion` is the question after normalising; the
 * default caption counts as no words at all, since the farmer did not write it.
 */
export function diagnoseImage(normalisedQuestion: string, context: AssistantContext): AssistantAnswer {
  const crop = (context.selectedFarm?.crop || 'Maize').toLowerCase();
  const described = normalisedQuestion !== '' && normalisedQuestion !== defaultPhotoCaption.toLowerCase();
  const words = described ? wordsOf(normalisedQuestion) : new Set<string>();

  if (anyOf(words, nonCropWords)) {
    return new AssistantAnswer({
      text: `${photoNotSeenLine}\n\nFrom what you wrote, the photo may not show a crop. For a diagnosis, send a clear close-up photo of the leaves, stem or field.`,
      confidence: AnswerConfidence.none,
      sourceRuleId: 'doctor.non_crop',
      followUps: ['How to take a clear crop leaf photo?', 'What are signs of Armyworm in maize?'],
    });
  }

  let guidance: Guidance;
  if (crop.includes('rice')) guidance = anyOf(words, blastWords) ? riceBlast : riceGeneral;
  else if (anyOf(words, pestWords)) guidance = armyworm;
  else if (anyOf(words, nitrogenWords)) guidance = nitrogen;
  else guidance = maizeGeneral;

  let lead: string;
  if (!described) {
    lead = `You did not describe what you see, so I cannot say what it is. Tell me the signs (spots, holes, yellowing) and I will say what they may mean. Meanwhile, check the plant for ${guidance.checkFor}.`;
  } else if (guidance.name === '') {
    lead = `From what you wrote, I cannot tell what it may be. Check for ${guidance.checkFor}.`;
  } else {
    lead = `From what you wrote, it may be ${guidance.name}; check for ${guidance.checkFor}.`;
  }
  const points = guidance.points.map((point) => `• ${point}`).join('\n');
  return new AssistantAnswer({
    text: `${photoNotSeenLine}\n\n${lead}\n\n${points}`,
    confidence: AnswerConfidence.general,
    sourceRuleId: guidance.id,
    followUps: guidance.followUps,
  });
}
