// The deployment's values of the consent model: the sites a consent offers when the service gives none
// (the hosted service holds the same three as its own remote-session defaults, and its stand-in imports
// this module, so the two never drift), the hosts that a consent can never lend, and the two placeholder
// examples shown after a refused site.

/** The product's own web site and two other named sites, exact https origins. */
export const DEFAULT_SITES: readonly string[] = [
  "https://tovrel.com",
  "https://github.com",
  "https://www.linkedin.com",
];

/**
 * Hosts a consent can never lend, by category; a subdomain of one is refused too. The service refuses the
 * same categories, and so does the fence of the browser connection.
 */
export const BLOCKED_HOSTS_BY_CATEGORY = {
  paymentProcessors: ["paypal.com", "stripe.com", "squareup.com", "adyen.com", "braintreegateway.com"],
  banks: [
    "chase.com",
    "bankofamerica.com",
    "wellsfargo.com",
    "citi.com",
    "hsbc.com",
    "barclays.co.uk",
    "capitalone.com",
  ],
  moneyTransfer: ["wise.com", "westernunion.com"],
  passwordManagers: [
    "1password.com",
    "lastpass.com",
    "bitwarden.com",
    "dashlane.com",
    "keepersecurity.com",
    "nordpass.com",
  ],
  webMail: [
    "mail.google.com",
    "gmail.com",
    "outlook.com",
    "outlook.office.com",
    "outlook.office365.com",
    "hotmail.com",
    "live.com",
    "mail.yahoo.com",
    "mail.aol.com",
    "icloud.com",
    "proton.me",
    "protonmail.com",
    "mail.zoho.com",
    "fastmail.com",
    "gmx.com",
    "mail.com",
    "mail.yandex.com",
  ],
  accountSignIn: ["accounts.google.com"],
} as const satisfies Record<string, readonly string[]>;

export const BLOCKED_HOSTS: readonly string[] = Object.values(BLOCKED_HOSTS_BY_CATEGORY).flat();

/** The placeholder examples of a site address: an exact https origin and its https wildcard pattern. */
export const SITE_EXAMPLES = ["https://app.example.com", "https://*.example.com"] as const;
