/** The key of a customer text. Any other string is accepted too and comes back as itself. */
export type DisplayStringKey = (typeof ROWS)[number][0];

// Key, English, Swedish, in table order. The help texts quote each language's own button labels
// ("pay", "back", "cancel").
const ROWS = [
  ['idleTitle', 'Welcome', 'Välkommen'],
  ['idleTouch', 'Touch to start', 'Tryck för att börja'],
  ['browseTitle', 'Choose your product', 'Välj produkt'],
  ['soldOut', 'Sold out', 'Slutsåld'],
  ['confirmTitle', 'Your selection', 'Ditt val'],
  ['pay', 'Pay', 'Betala'],
  ['payNormally', 'Pay normally', 'Betala som vanligt'],
  ['haveCode', 'I have a code', 'Jag har en kod'],
  ['scanQr', 'Scan QR', 'Skanna QR'],
  ['tapCard', 'Tap card', 'Håll upp kort'],
  ['back', 'Back', 'Tillbaka'],
  ['cancel', 'Cancel', 'Avbryt'],
  ['enterCode', 'Enter your code', 'Ange din kod'],
  ['codeHint', 'Code', 'Kod'],
  ['pin', 'PIN', 'PIN'],
  ['redemptionCode', 'Voucher code', 'Kupongkod'],
  ['submit', 'Continue', 'Fortsätt'],
  ['waitTap', 'Hold your card or tag against the reader', 'Håll ditt kort eller din tagg mot läsaren'],
  ['waitScan', 'Show your QR code to the scanner', 'Visa din QR-kod för skannern'],
  ['benefitActive', 'Benefit applied', 'Förmånen har lagts till'],
  ['benefitDenied', 'That code or card could not be used', 'Koden eller kortet kunde inte användas'],
  [
    'notOnline',
    'Benefits are unavailable while the machine is offline',
    'Förmåner kan inte användas medan automaten är offline',
  ],
  ['you pay', 'You pay', 'Du betalar'],
  ['price', 'Price', 'Pris'],
  [
    'processingAuthorizing',
    'Follow the instructions on the payment terminal',
    'Följ instruktionerna på betalterminalen',
  ],
  ['processingPaid', 'Payment accepted', 'Betalningen är godkänd'],
  ['processingVending', 'Dispensing your product…', 'Produkten matas ut…'],
  ['successTitle', 'Enjoy!', 'Varsågod!'],
  ['successBody', 'Please take your product', 'Ta din produkt'],
  ['freeBody', 'Your benefit covered this purchase', 'Din förmån täckte hela köpet'],
  ['declinedTitle', 'Payment declined', 'Betalningen nekades'],
  [
    'declinedBody',
    'No money was taken. Please try another card.',
    'Inga pengar har dragits. Försök med ett annat kort.',
  ],
  ['failedTitle', 'Payment failed', 'Betalningen misslyckades'],
  ['failedBody', 'No money was taken. Please try again.', 'Inga pengar har dragits. Försök igen.'],
  ['vendFailedTitle', 'Sorry, the product was not dispensed', 'Tyvärr, produkten matades inte ut'],
  [
    'vendFailedBody',
    'Your payment has been taken. Please contact the operator to get it refunded.',
    'Din betalning har dragits. Kontakta operatören för att få pengarna tillbaka.',
  ],
  ['deniedTitle', 'Benefit not available', 'Förmånen är inte tillgänglig'],
  ['receiptTitle', 'Purchase complete', 'Köpet är klart'],
  ['receiptScan', 'Scan for your receipt', 'Skanna för ditt kvitto'],
  ['receiptNumber', 'Receipt #', 'Kvitto nr '],
  ['thanks', 'Thank you', 'Tack'],
  ['offline', 'Machine not reachable', 'Maskinen nås inte'],
  ['offlineBody', 'Waiting for the machine…', 'Väntar på maskinen…'],
  ['discount', 'Benefit', 'Förmån'],
  ['rejectedOutOfStock', 'This product is sold out', 'Den här produkten är slutsåld'],
  ['rejectedGeneric', 'This product cannot be bought right now', 'Den här produkten kan inte köpas just nu'],
  [
    'cardsUnavailable',
    'Card payments are unavailable right now',
    'Kortbetalning går inte att använda just nu',
  ],
  ['langName', 'English', 'Svenska'],
  ['genericName', 'Self-service machine', 'Självbetjäningsautomat'],
  ['operatedBy', 'Operated by', 'Drivs av'],
  ['support', 'Support', 'Support'],
  ['help', 'Help', 'Hjälp'],
  ['helpTitle', 'How this machine works', 'Så fungerar automaten'],
  [
    'helpPay',
    'Choose a product, check the price and press Pay. Follow the instructions on the card reader. You are only charged after you press Pay and the payment is approved.',
    'Välj en produkt, kontrollera priset och tryck på Betala. Följ instruktionerna på kortläsaren. Du debiteras först när du har tryckt på Betala och betalningen är godkänd.',
  ],
  [
    'helpCancel',
    'You can go Back or press Cancel at any time before the payment is approved. No money is taken if you cancel.',
    'Du kan gå Tillbaka eller trycka på Avbryt när som helst innan betalningen är godkänd. Inga pengar dras om du avbryter.',
  ],
  [
    'helpFailed',
    'If your payment was taken but no product came out, contact the operator below and mention the receipt number.',
    'Om betalningen drogs men ingen produkt kom ut, kontakta operatören nedan och uppge kvittonumret.',
  ],
  [
    'helpPrivacy',
    'This screen does not store personal data. Codes you enter are only used to check your benefit.',
    'Skärmen sparar inga personuppgifter. Koder som du anger används bara för att kontrollera din förmån.',
  ],
  [
    'helpAccessibility',
    'Use the buttons at the top to change language, make text larger or increase contrast.',
    'Använd knapparna högst upp för att byta språk, förstora texten eller öka kontrasten.',
  ],
  ['close', 'Close', 'Stäng'],
  ['largerText', 'Larger text', 'Större text'],
  ['normalText', 'Normal text', 'Normal text'],
  ['highContrast', 'High contrast', 'Hög kontrast'],
  ['standardContrast', 'Standard contrast', 'Standardkontrast'],
  ['accessibility', 'Accessibility and language', 'Tillgänglighet och språk'],
  ['stillThere', 'Are you still there?', 'Är du kvar?'],
  ['resetIn', 'This screen will start over in {n} seconds', 'Skärmen startar om om {n} sekunder'],
  ['moreTime', 'I need more time', 'Jag behöver mer tid'],
  ['totalToPay', 'Total to pay', 'Att betala'],
  ['payAmount', 'Pay {amount}', 'Betala {amount}'],
  ['was', 'was', 'tidigare'],
  ['productCode', 'Selection', 'Produktnummer'],
  ['receiptOrVisit', 'Or open this address', 'Eller öppna den här adressen'],
  ['whatNext', 'What you can do', 'Det här kan du göra'],
  // Spoken guidance: the texts heard, and the help overlay's switch for a sighted helper.
  [
    'guidanceIntro',
    'Spoken guidance is on. Move with Tab or the arrow keys, choose with Enter, and go back with Escape. On a keypad, star repeats, plus and minus change the volume, and slash stops speaking.',
    'Talad vägledning är på. Flytta med Tabb eller piltangenterna, välj med Enter och gå tillbaka med Escape. På en knappsats upprepar stjärna, plus och minus ändrar volymen och snedstreck tystnar.',
  ],
  ['guidanceStart', 'Press Enter to start.', 'Tryck på Enter för att börja.'],
  ['guidanceOff', 'Spoken guidance is off', 'Talad vägledning är av'],
  ['guidanceTurnOn', 'Turn on spoken guidance', 'Slå på talad vägledning'],
  ['guidanceTurnOff', 'Turn off spoken guidance', 'Stäng av talad vägledning'],
  [
    'guidanceUnavailable',
    'Spoken guidance is not available on this machine',
    'Talad vägledning finns inte på den här automaten',
  ],
  [
    'helpGuidance',
    'For spoken guidance, press any key of a keyboard or keypad on the start screen, or hold two fingers on the screen for 3 seconds.',
    'För talad vägledning, tryck på valfri tangent på ett tangentbord eller en knappsats på startskärmen, eller håll två fingrar på skärmen i 3 sekunder.',
  ],
  ['roleButton', 'button', 'knapp'],
  ['roleHeading', 'heading', 'rubrik'],
  ['roleTextbox', 'text field', 'textfält'],
  ['roleRadio', 'option', 'alternativ'],
  ['roleDialog', 'dialog', 'dialogruta'],
  ['roleLink', 'link', 'länk'],
  ['stateSelected', 'selected', 'vald'],
  ['stateNotSelected', 'not selected', 'inte vald'],
  ['stateUnavailable', 'unavailable', 'inte tillgänglig'],
  ['stateEmpty', 'empty', 'tom'],
  ['characters', '{n} characters', '{n} tecken'],
  ['star', 'star', 'stjärna'],
  ['deleted', 'deleted', 'raderad'],
  ['productCount', '{n} products', '{n} produkter'],
  ['receiptSpoken', 'Receipt {n}', 'Kvitto {n}'],
  [
    'qrOnScreen',
    'A QR code for your receipt is on the screen.',
    'En QR-kod för ditt kvitto visas på skärmen.',
  ],
  ['moreTimeKey', 'Press Enter for more time.', 'Tryck på Enter för mer tid.'],
  ['louder', 'Louder', 'Högre'],
  ['quieter', 'Quieter', 'Lägre'],
  ['loudest', 'Loudest', 'Högsta volym'],
  ['quietest', 'Quietest', 'Lägsta volym'],
  // What the customer is told about their money and the sale's end.
  ['priceBeforeBenefit', 'Price before your benefit', 'Pris före din förmån'],
  [
    'benefitAtPayment',
    'Your benefit ({benefit}) is taken off at payment',
    'Din förmån ({benefit}) dras av vid betalningen',
  ],
  ['benefitAtPaymentUnnamed', 'Your benefit is taken off at payment', 'Din förmån dras av vid betalningen'],
  ['benefitCovers', 'Your benefit covers this purchase', 'Din förmån täcker hela köpet'],
  ['processingChecking', 'One moment…', 'Ett ögonblick…'],
  ['notCharged', 'You have not been charged.', 'Du har inte debiterats.'],
  ['saleNumber', 'Purchase number', 'Köpnummer'],
  [
    'unknownTitle',
    'We could not confirm how your purchase ended',
    'Vi kunde inte bekräfta hur ditt köp slutade',
  ],
  [
    'unknownBody',
    'If you were charged and got no product, contact the operator and give the purchase number.',
    'Om du har debiterats men inte fått någon produkt, kontakta operatören och uppge köpnumret.',
  ],
  ['busyTitle', 'The machine is busy with another purchase', 'Automaten är upptagen med ett annat köp'],
  ['busyBody', 'You can continue when it is finished.', 'Du kan fortsätta när det är klart.'],
  ['noAnswer', 'The machine did not answer. Please try again.', 'Automaten svarade inte. Försök igen.'],
  ['noPrice', 'Not for sale right now', 'Går inte att köpa just nu'],
  ['resetInOne', 'This screen will start over in 1 second', 'Skärmen startar om om 1 sekund'],
] as const satisfies readonly (readonly [string, string, string])[];

/** Language code → key → text, both in table order. Never changes while the app runs. */
export const displayStringTable: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ['en', new Map<string, string>(ROWS.map(([key, en]) => [key, en]))],
  ['sv', new Map<string, string>(ROWS.map(([key, , sv]) => [key, sv]))],
]);

const ENGLISH = displayStringTable.get('en') as ReadonlyMap<string, string>;

/** Placeholder values by name (without braces), applied in iteration order. */
export type PlaceholderValues = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/**
 * The customer texts in one language. Cheap to make: one is made for every redraw.
 * A key missing in the language falls back to English, and a key missing there comes back as itself.
 */
export class DisplayStrings {
  /** The language codes of the table, in table order. */
  static readonly supported: readonly string[] = [...displayStringTable.keys()];

  /** The language's own name for itself ("English", "Svenska"), or the bare code when it has none. */
  static languageName(code: string): string {
    return displayStringTable.get(code)?.get('langName') ?? code;
  }

  readonly languageCode: string;

  constructor(languageCode: string) {
    this.languageCode = languageCode;
  }

  t(key: DisplayStringKey | (string & {})): string {
    return displayStringTable.get(this.languageCode)?.get(key) ?? ENGLISH.get(key) ?? key;
  }

  /** `t(key)` with each `{name}` replaced literally by its value; unknown placeholders stay as written. */
  f(key: DisplayStringKey | (string & {}), values: PlaceholderValues): string {
    const entries = values instanceof Map ? [...values] : Object.entries(values);
    let text = this.t(key);
    for (const [name, value] of entries) text = text.replaceAll(`{${name}}`, () => value);
    return text;
  }
}
