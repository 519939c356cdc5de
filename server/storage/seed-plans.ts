/**
 * Builds the starter plan catalogue in memory as one flat array, STARTER_PLANS, when the module
 * loads. Each operator's plans are written as a map from category to plans, and mobile or dth
 * flattens that map through group, which stamps operator, service type and category onto every
 * entry. voucher and pack shorten entries that share a shape. Order is kept all the way:
 * operators, categories and plans come out as written. The helpers held in a const must stand
 * above the operator constants, which call them at load time.
 */
export interface StarterPlan {
  operator: string;
  /**
   * Comes from the helper that built the plan, mobile or dth; plan entries do not state it.
   */
  serviceType: 'mobile' | 'dth';
  /**
   * The key of the operator's map. It is a plain string, so a misspelt key still compiles and
   * simply becomes a category of its own.
   */
  category: string;
  /**
   * Whole rupees, unlike the stored price_paise of PlansTable: 299 here corresponds to 29900
   * there.
   */
  price: number;
  /**
   * Display text, not a number of days: besides '28 Days' it holds '1 Month', 'Active plan
   * validity' and 'Unlimited', so it cannot be parsed as a duration.
   */
  validity: string;
  /**
   * A data allowance for mobile plans ('1.5GB/day'), but the picture quality for DTH packs ('HD
   * Pack'), because pack stores its kind here.
   */
  data?: string;
  /**
   * Either a calling allowance ('Unlimited Calls', '200 Minutes') or, for vouchers, a rupee value
   * ('₹81.75 Talktime').
   */
  talktime?: string;
  sms?: string;
  description?: string;
  /**
   * Left out rather than set to false when a plan is not highlighted. It is independent of the
   * category: plans in 'Popular' may lack it, and the first HD pack of each DTH operator carries
   * it.
   */
  isPopular?: boolean;
}

// The starter catalogue an empty database gets: typical prepaid tariffs and DTH packs as sold in India.
// Administrators edit or retire plans from the control centre; this list is only read on an empty catalogue.
// Within each operator and category the first plan is the one the app selects first.

type Fields = Omit<StarterPlan, 'operator' | 'serviceType' | 'category'>;

/**
 * Describes calls only. The same word in a voucher's validity is separate text and does not come
 * from this constant.
 */
const UNLIMITED = 'Unlimited Calls';

/**
 * The one place where a plan gets its three shared fields. Being a function declaration it is
 * hoisted, unlike the const helpers around it.
 */
function group(operator: string, serviceType: 'mobile' | 'dth', category: string, plans: Fields[]): StarterPlan[] {
  // The plan is spread last, so a field of the same name in it would win; Fields omits operator,
  // serviceType and category to keep that from happening. Each result is a new object, and
  // optional fields the plan lacks stay absent.
  return plans.map((p) => ({ operator, serviceType, category, ...p }));
}

/**
 * Object.entries yields word-like keys in the order written, and flatMap joins the groups in that
 * order, so { Popular: [a, b], Data: [c] } gives a, b, c. A key that looks like an integer, such
 * as '5', would jump ahead of the others. An empty category adds nothing.
 */
const mobile = (operator: string, byCategory: Record<string, Fields[]>) =>
  Object.entries(byCategory).flatMap(([category, plans]) => group(operator, 'mobile', category, plans));

/**
 * Works as mobile does and differs only in the service type it stamps, so an operator's map must
 * go to the right helper: the type checker accepts either.
 */
const dth = (operator: string, byCategory: Record<string, Fields[]>) =>
  Object.entries(byCategory).flatMap(([category, plans]) => group(operator, 'dth', category, plans));

/** Talk-time and top-up vouchers: no service validity of their own, value after taxes as talk time. */
const voucher = (price: number, talktime: string, description: string): Fields => ({
  price,
  validity: 'Unlimited',
  talktime: `${talktime} Talktime`,
  description,
});

/**
 * Yields 19 plans: five each in Popular and Data, three in each other category. Vouchers are given
 * the bare amount, since voucher appends the word itself: '₹81.75' becomes '₹81.75 Talktime', and
 * passing '₹81.75 Talktime' would double it. The data add-ons leave out talktime and sms because
 * they sit on top of another plan.
 */
const JIO = mobile('Jio', {
  Popular: [
    {
      price: 299,
      validity: '28 Days',
      data: '1.5GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Unlimited 5G data, JioTV and JioCloud included',
      isPopular: true,
    },
    {
      price: 349,
      validity: '28 Days',
      data: '2GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Unlimited 5G data with JioTV, JioCinema and JioCloud',
      isPopular: true,
    },
    {
      price: 719,
      validity: '70 Days',
      data: '2GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Unlimited 5G data for ten weeks',
    },
    {
      price: 949,
      validity: '84 Days',
      data: '2GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Unlimited 5G data with a mobile streaming subscription',
    },
    {
      price: 3599,
      validity: '365 Days',
      data: '2.5GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Annual plan with unlimited 5G data',
    },
  ],
  Data: [
    { price: 19, validity: 'Active plan validity', data: '1GB', description: 'Data add-on for your current plan' },
    { price: 29, validity: 'Active plan validity', data: '2GB', description: 'Data add-on for your current plan' },
    { price: 69, validity: '7 Days', data: '6GB', description: 'Week-long data booster' },
    { price: 139, validity: '7 Days', data: '12GB', description: 'Heavy-use data booster for a week' },
    { price: 219, validity: '30 Days', data: '30GB', description: 'Monthly data pack on top of your plan' },
  ],
  Talktime: [
    voucher(100, '₹81.75', 'Talk-time voucher, usable for calls and SMS'),
    voucher(500, '₹423.73', 'Talk-time voucher, usable for calls and SMS'),
    voucher(1000, '₹844.46', 'Full-value talk-time voucher'),
  ],
  Validity: [
    {
      price: 189,
      validity: '28 Days',
      data: '2GB',
      talktime: UNLIMITED,
      sms: '300 SMS',
      description: 'Keeps the number active with calls and a little data',
    },
    {
      price: 479,
      validity: '84 Days',
      data: '6GB',
      talktime: UNLIMITED,
      sms: '1000 SMS',
      description: 'Three months of service for light users',
    },
    {
      price: 1899,
      validity: '336 Days',
      data: '24GB',
      talktime: UNLIMITED,
      sms: '3600 SMS',
      description: 'Almost a year of validity for a secondary number',
    },
  ],
  Topup: [
    voucher(10, '₹7.47', 'Small top-up for talk time'),
    voucher(20, '₹14.95', 'Small top-up for talk time'),
    voucher(50, '₹39.37', 'Top-up for talk time'),
  ],
});

/**
 * The operator text 'Airtel' is distinct from the 'Airtel Digital TV' used for DTH, so matching by
 * operator keeps the two sets apart. Voucher values are set per operator: 1000 gives ₹846.61 here
 * and ₹844.46 for Jio, so the lists cannot simply be shared. '1 Month' on the 379 plan is a
 * calendar month, not 28 days.
 */
const AIRTEL = mobile('Airtel', {
  Popular: [
    {
      price: 299,
      validity: '28 Days',
      data: '1GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Unlimited calls with daily data and free Hellotunes',
      isPopular: true,
    },
    {
      price: 349,
      validity: '28 Days',
      data: '1.5GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Unlimited 5G data with Airtel Xstream Play',
      isPopular: true,
    },
    {
      price: 379,
      validity: '1 Month',
      data: '2GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Calendar-month plan with unlimited 5G data',
    },
    {
      price: 859,
      validity: '84 Days',
      data: '1.5GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Three months of calls and data',
    },
    {
      price: 3599,
      validity: '365 Days',
      data: '2GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Annual plan with unlimited 5G data',
    },
  ],
  Data: [
    { price: 22, validity: '1 Day', data: '1GB', description: 'One-day data pack' },
    { price: 33, validity: '1 Day', data: '2GB', description: 'One-day data pack' },
    { price: 77, validity: '7 Days', data: '5GB', description: 'Week-long data booster' },
    { price: 121, validity: 'Active plan validity', data: '6GB', description: 'Data add-on for your current plan' },
    { price: 161, validity: '30 Days', data: '12GB', description: 'Monthly data pack on top of your plan' },
  ],
  Talktime: [
    voucher(100, '₹81.75', 'Talk-time voucher, usable for calls and SMS'),
    voucher(500, '₹423.73', 'Talk-time voucher, usable for calls and SMS'),
    voucher(1000, '₹846.61', 'Full-value talk-time voucher'),
  ],
  Validity: [
    {
      price: 199,
      validity: '28 Days',
      data: '2GB',
      talktime: UNLIMITED,
      sms: '300 SMS',
      description: 'Keeps the number active with calls and a little data',
    },
    {
      price: 509,
      validity: '84 Days',
      data: '6GB',
      talktime: UNLIMITED,
      sms: '900 SMS',
      description: 'Three months of service for light users',
    },
    {
      price: 1999,
      validity: '365 Days',
      data: '24GB',
      talktime: UNLIMITED,
      sms: '3600 SMS',
      description: 'A full year of validity for a secondary number',
    },
  ],
  Topup: [
    voucher(10, '₹7.47', 'Small top-up for talk time'),
    voucher(20, '₹14.95', 'Small top-up for talk time'),
    voucher(50, '₹39.37', 'Top-up for talk time'),
  ],
});

/**
 * Yields 18 plans, one fewer than the two operators above, as Data has four entries. The 1849 plan
 * has no data field because it is voice only; readers of a plan must cope with that even outside
 * the vouchers.
 */
const VI = mobile('Vi', {
  Popular: [
    {
      price: 299,
      validity: '28 Days',
      data: '1GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Unlimited calls with daily data and weekend data rollover',
      isPopular: true,
    },
    {
      price: 349,
      validity: '28 Days',
      data: '1.5GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Binge All Night: free data from 12 AM to 6 AM',
      isPopular: true,
    },
    {
      price: 365,
      validity: '28 Days',
      data: '2GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Daily data with weekend data rollover',
    },
    {
      price: 979,
      validity: '84 Days',
      data: '2GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Three months of calls and data',
    },
    {
      price: 3599,
      validity: '365 Days',
      data: '2GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Annual plan with night-time unlimited data',
    },
  ],
  Data: [
    { price: 22, validity: '1 Day', data: '1GB', description: 'One-day data pack' },
    { price: 48, validity: '3 Days', data: '6GB', description: 'Short data booster' },
    { price: 75, validity: '7 Days', data: '6GB', description: 'Week-long data booster' },
    { price: 118, validity: '28 Days', data: '12GB', description: 'Monthly data pack on top of your plan' },
  ],
  Talktime: [
    voucher(100, '₹81.75', 'Talk-time voucher, usable for calls and SMS'),
    voucher(500, '₹423.73', 'Talk-time voucher, usable for calls and SMS'),
    voucher(1000, '₹846.61', 'Full-value talk-time voucher'),
  ],
  Validity: [
    {
      price: 199,
      validity: '28 Days',
      data: '2GB',
      talktime: UNLIMITED,
      sms: '300 SMS',
      description: 'Keeps the number active with calls and a little data',
    },
    {
      price: 509,
      validity: '84 Days',
      data: '6GB',
      talktime: UNLIMITED,
      sms: '1000 SMS',
      description: 'Three months of service for light users',
    },
    { price: 1849, validity: '365 Days', talktime: UNLIMITED, sms: '3600 SMS', description: 'Voice-only annual plan' },
  ],
  Topup: [
    voucher(10, '₹7.47', 'Small top-up for talk time'),
    voucher(20, '₹14.95', 'Small top-up for talk time'),
    voucher(50, '₹39.37', 'Top-up for talk time'),
  ],
});

/**
 * Popular is not in price order: 199 stands before 107, and sorting by price would change which
 * plan is selected first. The highlighted plans are the first and third here, so the flag cannot
 * be worked out from position. Where benefits end before the validity, the text says so instead of
 * using UNLIMITED: the 397 plan lasts 150 days but its calls are 'Unlimited for 30 days'.
 */
const BSNL = mobile('BSNL', {
  Popular: [
    {
      price: 199,
      validity: '30 Days',
      data: '2GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Unlimited calls with daily data',
      isPopular: true,
    },
    {
      price: 107,
      validity: '35 Days',
      data: '3GB',
      talktime: '200 Minutes',
      description: 'Budget plan with calls and data',
    },
    {
      price: 397,
      validity: '150 Days',
      data: '2GB/day for 30 days',
      talktime: 'Unlimited for 30 days',
      sms: '100 SMS/day for 30 days',
      description: 'Long validity with a month of benefits',
      isPopular: true,
    },
    {
      price: 797,
      validity: '300 Days',
      data: '2GB/day for 60 days',
      talktime: 'Unlimited for 60 days',
      sms: '100 SMS/day for 60 days',
      description: 'Ten months of validity with two months of benefits',
    },
    {
      price: 1999,
      validity: '365 Days',
      data: '600GB',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Annual plan with a large data allowance',
    },
  ],
  Data: [
    { price: 16, validity: '1 Day', data: '2GB', description: 'One-day data pack' },
    { price: 58, validity: '7 Days', data: '2GB/day', description: 'Week-long daily data pack' },
    { price: 98, validity: '18 Days', data: '2GB/day', description: 'Daily data pack' },
    { price: 198, validity: '40 Days', data: '2GB/day', description: 'Daily data for forty days' },
  ],
  Talktime: [
    voucher(110, '₹110', 'Full-value talk-time voucher'),
    voucher(220, '₹220', 'Full-value talk-time voucher'),
    voucher(500, '₹500', 'Full-value talk-time voucher'),
  ],
  Validity: [
    {
      price: 87,
      validity: '14 Days',
      data: '1GB/day',
      talktime: UNLIMITED,
      sms: '100 SMS/day',
      description: 'Two weeks of calls and data',
    },
    {
      price: 147,
      validity: '30 Days',
      data: '10GB',
      talktime: UNLIMITED,
      description: 'A month of service for light users',
    },
    {
      price: 1198,
      validity: '365 Days',
      data: '3GB/month',
      talktime: '300 Minutes/month',
      sms: '30 SMS/month',
      description: 'Keeps a secondary number active for a year',
    },
  ],
  Topup: [
    voucher(10, '₹7.47', 'Small top-up for talk time'),
    voucher(20, '₹14.95', 'Small top-up for talk time'),
    voucher(50, '₹39.37', 'Top-up for talk time'),
  ],
});

/**
 * Builds a monthly DTH plan with no talktime or sms. The flag is spread in only when true, so
 * pack(399, 'HD Pack', 'x') has no isPopular key at all, the same shape as a mobile plan written
 * without it.
 */
const pack = (price: number, kind: 'HD Pack' | 'SD Pack', description: string, isPopular = false): Fields => ({
  price,
  validity: '1 Month',
  data: kind,
  description,
  ...(isPopular ? { isPopular } : {}),
});

/**
 * The category and the pack kind are given separately and nothing checks them against each other:
 * Popular mixes both kinds, while HD and SD each hold one. Price does not identify a plan, as 399
 * appears here as an HD pack under Popular and as an SD pack under SD.
 */
const TATA_PLAY = dth('Tata Play', {
  Popular: [
    pack(299, 'SD Pack', 'Hindi Smart Value: 230+ channels with news, movies and kids', true),
    pack(399, 'HD Pack', 'Hindi Smart Value HD: 240+ channels, 60 in HD'),
    pack(499, 'HD Pack', 'Family Sports HD: entertainment with all sports channels'),
  ],
  HD: [
    pack(449, 'HD Pack', 'Hindi Mega HD: 250+ channels, 70 in HD', true),
    pack(599, 'HD Pack', 'Premium HD: movies, sports and infotainment in HD'),
    pack(749, 'HD Pack', 'Mega Family HD: every regional and sports channel in HD'),
  ],
  SD: [
    pack(249, 'SD Pack', 'Hindi Basic: 200+ channels for the whole family'),
    pack(329, 'SD Pack', 'Hindi Value Sports: 220+ channels with sports'),
    pack(399, 'SD Pack', 'Hindi Mega: 260+ channels including regional'),
  ],
});

/**
 * Nine packs, three per category. The first pack of Popular and of HD is highlighted and no SD
 * pack is, a pattern shared by all four DTH operators.
 */
const AIRTEL_DTH = dth('Airtel Digital TV', {
  Popular: [
    pack(283, 'SD Pack', 'Value Lite: 220+ channels with Hindi entertainment', true),
    pack(353, 'SD Pack', 'Value Sports: 230+ channels with sports'),
    pack(447, 'HD Pack', 'Ultra HD: 250+ channels, 50 in HD'),
  ],
  HD: [
    pack(413, 'HD Pack', 'Hindi Value HD: 230+ channels, 40 in HD', true),
    pack(549, 'HD Pack', 'Premium Sports HD: every sports channel in HD'),
    pack(699, 'HD Pack', 'Mega HD: 300+ channels, 80 in HD'),
  ],
  SD: [
    pack(199, 'SD Pack', 'Basic: 180+ free and popular pay channels'),
    pack(271, 'SD Pack', 'Hindi Value: 210+ channels for the family'),
    pack(343, 'SD Pack', 'Hindi Value Sports: 230+ channels with sports'),
  ],
});

/**
 * Each category runs from cheapest to dearest, so the pack selected first is also the cheapest of
 * its category; a cheaper pack added at the end would break that.
 */
const DISH_TV = dth('Dish TV', {
  Popular: [
    pack(270, 'SD Pack', 'Super Family: 220+ channels with Hindi entertainment', true),
    pack(345, 'SD Pack', 'Titanium Sports: 240+ channels with sports'),
    pack(425, 'HD Pack', 'Super Family HD: 240+ channels, 45 in HD'),
  ],
  HD: [
    pack(399, 'HD Pack', 'Family HD: 220+ channels, 40 in HD', true),
    pack(545, 'HD Pack', 'Titanium HD: movies and sports in HD'),
    pack(680, 'HD Pack', 'Max HD: 300+ channels, 75 in HD'),
  ],
  SD: [
    pack(190, 'SD Pack', 'Basic Family: 180+ channels'),
    pack(262, 'SD Pack', 'Super Family: 220+ channels'),
    pack(305, 'SD Pack', 'Family Sports: 230+ channels with sports'),
  ],
});

/**
 * Popular opens with the 199 pack although SD has one at 150: the order counts within a category,
 * not across the operator.
 */
const SUN_DIRECT = dth('Sun Direct', {
  Popular: [
    pack(199, 'SD Pack', 'Tamil Value: 150+ channels with Sun TV network', true),
    pack(285, 'SD Pack', 'South Family: 190+ channels in four languages'),
    pack(369, 'HD Pack', 'Tamil Premium HD: 200+ channels, 35 in HD'),
  ],
  HD: [
    pack(350, 'HD Pack', 'Tamil HD: 180+ channels, 30 in HD', true),
    pack(460, 'HD Pack', 'South Sports HD: regional entertainment and sports in HD'),
    pack(599, 'HD Pack', 'Grand HD: 260+ channels, 60 in HD'),
  ],
  SD: [
    pack(150, 'SD Pack', 'Tamil Basic: 120+ channels'),
    pack(219, 'SD Pack', 'Telugu Value: 160+ channels'),
    pack(269, 'SD Pack', 'Kannada and Malayalam Value: 170+ channels'),
  ],
});

/**
 * Joins 74 mobile plans and 36 DTH packs into 110 entries, mobile operators first. A new operator
 * constant has no effect until it is spread here. The array is built once and shared by every
 * importer, so changing it or a plan in place would show everywhere.
 */
export const STARTER_PLANS: StarterPlan[] = [
  ...JIO,
  ...AIRTEL,
  ...VI,
  ...BSNL,
  ...TATA_PLAY,
  ...AIRTEL_DTH,
  ...DISH_TV,
  ...SUN_DIRECT,
];
