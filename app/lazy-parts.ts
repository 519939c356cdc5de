// The operations the controls of each module loaded on first use carry (app/lazy.ts): the page's one dispatcher knows
// them before the module is fetched. Each list is exactly its module's `actions` (tests/unit/app/lazy.test.ts).
export const LAZY_ACTIONS = {
  complaints: ['openComplaintForm', 'submitComplaint'],
  directCheckout: [
    'switchPgTab',
    'selectUpiApp',
    'selectBankCard',
    'verifyUpiVpa',
    'upiVpaKey',
    'executePgPaymentConfirmation',
    'openOfficialCheckoutFromPg',
  ],
  bills: [
    'fetchElectricityBill',
    'consumerNumberKey',
    'billInputChanged',
    'billerChanged',
    'payElectricityBill',
    'billAmountChanged',
    'billAmountKey',
    'payPostpaidBill',
    'postpaidAmountChanged',
    'postpaidAmountKey',
  ],
  repeat: ['repeatOrder'],
  savedNumbers: ['useOfferedNumber', 'saveMobileNumber', 'saveDthNumber', 'removeSavedNumber'],
  business: [
    'loadDailyStatement',
    'loadCommissionStatement',
    'downloadDailyStatement',
    'downloadCommissionStatement',
    'printStatement',
    'sendRetailerMoney',
    'saveShare',
  ],
} as const satisfies Record<string, readonly string[]>;
