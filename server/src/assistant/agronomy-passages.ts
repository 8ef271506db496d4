import { farmingGuides } from '../../../src/features/guides/domain/guide-models.js';
import { passagesFromGuides } from './guide-passages.js';
import type { Passage } from './knowledge.js';

// The offline assistant's rule answers and crop doctor notes, condensed for grounding the model.
const ruleAndDoctorPassages: readonly Passage[] = [
  { id: 'rules.agronomy.yellow_leaves', title: 'Yellow leaves',
    text: 'Yellow leaves usually mean nitrogen hunger or choked roots. Nitrogen hunger: older lower leaves yellow in a V-shape from the tip down the centre; top-dress with Urea at 4 to 6 weeks when the ground is moist. Excess water: flooded or waterlogged soil; dig small furrows to drain standing water away from the roots. On sour or acidic soil fertilizer is locked up and wasted, so apply agricultural lime before planting.' },
  { id: 'rules.agronomy.armyworm_pests', title: 'Caterpillars, worms and fall armyworm',
    text: 'Check early in the morning or in the evening, when the worms crawl out of the leaf whorl to feed. Spray a local insecticide (for example Emamectin Benzoate) directly down into the centre whorl, late afternoon or early morning. Avoid broad-spectrum sprays. Never spray right before rainfall. Early treatment protects up to 35 percent of the yield.' },
  { id: 'rules.agronomy.fertilizer_basics', title: 'Fertilizer basics: NPK, Urea and lime',
    text: 'Basal feeding with NPK 15-15-15 or 20-10-10 at planting or 2 weeks after emergence. Growth top-dress with Urea around 4 to 6 weeks when the soil has good moisture. On sour or acidic soil up to 40 percent of fertilizer gets locked away, so spread agricultural lime. Never apply fertilizer on bone-dry soil or right before a heavy downpour.' },
  { id: 'rules.agronomy.fertiliser_timing', title: 'How much fertilizer and when',
    text: 'An exact quantity needs a soil reading from the plot; guessing risks the crop and the money. On timing: avoid spreading nitrogen right before heavy rain, especially on sloping ground, and split an application into two smaller ones.' },
  { id: 'rules.agronomy.erosion', title: 'Erosion and runoff on slopes',
    text: 'On sloping land heavy rain carries soil and nutrients downhill before the crop can use them. Plough across the slope rather than up and down it, keep the ground covered between crops, and build ridges or bunds along the contour to slow the water.' },
  { id: 'rules.agronomy.planting_time', title: 'When to plant',
    text: 'Time planting to the rains arriving properly, not to the first shower: a single early rain followed by a dry spell can cost the seed. Wait for rain that is steady over several days before planting; local knowledge of the season helps.' },
  { id: 'rules.agronomy.spraying_weather', title: 'Spraying and the weather',
    text: 'Spray in calm, dry weather, early in the morning or late afternoon. Never spray pesticides or fertilizer right before rain, or they wash away and the money is lost.' },
  { id: 'doctor.rice.blast', title: 'Rice blast (Pyricularia oryzae)',
    text: 'Eye-shaped spindle lesions with grey centres and brown borders on rice leaves. Give no nitrogen fertilizer now. Drain paddy water down to 2-3 cm and spray Tricyclazole or Validamycin in the early morning. Prevent it with proper plant spacing.' },
  { id: 'doctor.rice.stem_borer', title: 'Rice yellow stem borer or waterlogging',
    text: 'Discoloured leaves or severed central tillers (deadhearts). Check stem bases for boreholes; on highly acidic soil drain standing water for 3 days. Treat with bio-granules or chlorantraniliprole in the paddy water.' },
  { id: 'doctor.maize.nitrogen', title: 'Maize nitrogen deficiency and rain leaching',
    text: 'V-shaped yellowing from the leaf tip along the midrib of lower leaves. Heavy rain washes nitrogen below the roots in sandy soils. It is not a disease, so no fungicide. Top-dress 1 bag of Urea per acre, 5 cm from the stalk, when rain is calm; green colour returns within 4 to 5 days.' },
  { id: 'doctor.photo', title: 'Taking a good photo of a sick leaf',
    text: 'Take a clear close-up photo of the affected leaves, stem or whorl in daylight, with the damage filling most of the picture. Inspect leaf undersides and the whorl for eggs or spores.' },
];

/**
 * What the model may ground an answer on: every phase of the app's own farming guides (the
 * very module the app shows, so the two never drift apart), then the rule answers.
 */
export const agronomyPassages: readonly Passage[] = [...passagesFromGuides(farmingGuides), ...ruleAndDoctorPassages];
