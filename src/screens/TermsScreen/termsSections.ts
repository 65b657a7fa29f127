/** The eight sections of the terms; the eighth ends with the support address, drawn as a link by the screen. */
export const TERMS_SECTIONS: readonly { title: string; body: string }[] = Object.freeze([
  {
    title: '1. Acceptance of Terms',
    body: 'By creating an account or using Kolvara you accept these terms. If you do not agree with them, please do not use the app.',
  },
  {
    title: '2. Services Description',
    body: 'Kolvara lets you hold balances of Bitcoin, Dogecoin, Pepe and USDT, see their market prices, and send, receive and swap them. We may change, suspend or end any part of the service, and we will tell you in advance where we can.',
  },
  {
    title: '3. User Responsibilities',
    body: [
      '• Keep your sign-in details secret and do not share your account.',
      '• Give accurate information and keep it up to date.',
      '• Use the app only for lawful purposes.',
      '• Tell us at once if you notice any access to your account that you did not allow.',
    ].join('\n'),
  },
  {
    title: '4. Cryptocurrency Risks',
    body: 'Cryptocurrency prices can rise and fall sharply within minutes. You can lose part or all of the value you hold. Nothing in the app is financial advice; only move amounts you can afford to lose.',
  },
  {
    title: '5. Privacy and Security',
    body: 'We protect your personal data and use it only to run your account. You share in keeping the account safe: choose a strong password, keep your phone locked and sign out on devices you no longer use.',
  },
  {
    title: '6. Limitation of Liability',
    body: 'To the extent the law allows, Kolvara is not liable for indirect, incidental, special or consequential damages, such as lost profits or lost data, arising from your use of the app.',
  },
  {
    title: '7. Changes to Terms',
    body: 'We may update these terms from time to time. When a change is material we will tell you in the app before it takes effect.',
  },
  {
    title: '8. Contact Information',
    body: 'Questions about these terms can go to our support team at ',
  },
]);
