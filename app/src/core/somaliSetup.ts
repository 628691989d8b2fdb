/**
 * Somali for the setup screens under More › Settings (staff, roles, shop settings, the change
 * log) and the role checklist's permission names and meanings. Same rules as the other tables:
 * the English text is the key, and a value holds the key's `{name}` markers in the same order.
 */
export const SOMALI_SETUP: Readonly<Record<string, string>> = Object.freeze({
  // More › Settings
  Staff: 'Shaqaalaha',
  'Add members, roles and locations': 'Ku dar xubno, doorar iyo goobo',
  Roles: 'Doorarka',
  'What each role may do': 'Waxa door kastaa samayn karo',
  'Shop settings': 'Dejinta dukaanka',
  'VAT, limits, portal and receipts': 'VAT, xadadka, bogga macaamiisha iyo rasiidhada',
  'Change log': 'Diiwaanka isbeddelada',
  'Who changed what, and when': 'Cidda wax beddeshay, waxa la beddelay iyo goorta',
  // The point of sale of a member without a location
  'You work at no location yet. The owner adds locations to your account under More › Settings › Staff.':
    'Weli goob kama shaqaysid. Milkiiluhu wuxuu akoonkaaga goobo ugu darayaa Wax kale › Dejinta › Shaqaalaha.',
  // Staff list and member form
  'Add member': 'Ku dar xubin',
  'Staff member': 'Xubinta shaqaalaha',
  'Search by name or email': 'Ku raadi magac ama iimayl',
  'No staff found.': 'Shaqaale lama helin.',
  'No location': 'Goob ma leh',
  Active: 'Firfircoon',
  Inactive: 'La joojiyay',
  'This role works at every location.': 'Doorkani wuxuu ka shaqeeyaa goob kasta.',
  'A temporary password is sent to this email. The member chooses their own at first sign-in.':
    'Furo sir ah oo ku meel gaadh ah ayaa loo dirayaa iimaylkan. Xubintu waxay dooranaysaa mid u gaar ah marka ugu horraysa ee ay gasho.',
  'Member added. The temporary password was sent to {email}.':
    'Xubinta waa la daray. Furaha sirta ah ee ku meel gaadhka ah waxaa loo diray {email}.',
  'Changes saved.': 'Isbeddelada waa la kaydiyay.',
  'Send a new temporary password': 'Dir furo sir ah oo cusub oo ku meel gaadh ah',
  'A new temporary password was sent to {email}.':
    'Furo sir ah oo cusub oo ku meel gaadh ah ayaa loo diray {email}.',
  Deactivate: 'Jooji',
  Reactivate: 'Dib u hawlgeli',
  'Member deactivated. Their sessions have ended.':
    'Xubinta waa la joojiyay. Fadhiyadeedii way dhammaadeen.',
  'Member reactivated.': 'Xubinta dib ayaa loo hawlgeliyay.',
  // Roles
  'New role': 'Door cusub',
  'Role name': 'Magaca doorka',
  'Role saved.': 'Doorka waa la kaydiyay.',
  '{permissions} permission(s) · {members} active member(s)':
    '{permissions} ogolaansho · {members} xubnood oo firfircoon',
  'The owner role always holds every permission.':
    'Doorka milkiilaha had iyo jeer wuxuu haystaa dhammaan ogolaanshaha.',
  'Works at every location': 'Wuxuu ka shaqeeyaa goob kasta',
  'Otherwise each member works at the locations chosen for them.':
    'Haddii kale xubin kastaa waxay ka shaqaysaa goobaha loo doortay.',
  Permissions: 'Ogolaanshaha',
  'Not found.': 'Lama helin.',
  // The role checklist: each permission's name and meaning
  'See the dashboard': 'Arag shaxda guud',
  'The Home tab with the day’s and the month’s figures.':
    'Tabka Hoyga oo leh tirooyinka maalinta iyo bisha.',
  'The point of sale, and acting on online orders.':
    'Goobta iibka, iyo ka shaqaynta dalabyada online-ka ah.',
  'See all sales': 'Arag dhammaan iibka',
  'Every sale of the business, not only one’s own.':
    'Iib kasta oo ganacsiga, ma aha kaliya kuwa qofka laftiisa.',
  'Sell expired stock': 'Iibi kayd dhacay',
  'Complete a sale that holds expired stock, with a reason.':
    'Dhammaystir iib ay ku jirto kayd dhacay, adigoo sabab sheegaya.',
  'Record payments': 'Diiwaan geli lacag bixinnada',
  'Take a later payment against a sale’s balance.':
    'Qaado lacag dambe oo laga jarayo haraaga iibka.',
  'Manage customers': 'Maamul macaamiisha',
  'Add customers and change their details.': 'Ku dar macaamiil oo beddel faahfaahintooda.',
  'See stock': 'Arag kaydka',
  'Stock on hand at each location.': 'Kaydka yaal goob kasta.',
  'See products': 'Arag alaabta',
  'The product list and each product’s details.': 'Liiska alaabta iyo faahfaahinta alaab kasta.',
  'Add products': 'Ku dar alaab',
  'Create products, also for an unknown barcode.': 'Samee alaab, xitaa baarkoodh aan la aqoon.',
  'Edit products': 'Wax ka beddel alaabta',
  'Change a product’s details and prices.': 'Beddel faahfaahinta iyo qiimayaasha alaabta.',
  'Receive stock and enter a new product’s opening stock.':
    'Qaado kayd oo geli kaydka bilowga ah ee alaab cusub.',
  'Approve requests': 'Ogolow codsiyada',
  'Approve or reject held sales and stock additions.':
    'Ogolow ama diid iibka la hayo iyo kordhinta kaydka.',
  'Manage staff': 'Maamul shaqaalaha',
  'Add staff, change their roles and locations, and make roles.':
    'Ku dar shaqaale, beddel doorarkooda iyo goobahooda, oo samee doorar.',
  'Manage shop settings': 'Maamul dejinta dukaanka',
  'VAT, discount and approval limits, the portal and receipts.':
    'VAT, xadadka qiimo-dhimista iyo ogolaanshaha, bogga macaamiisha iyo rasiidhada.',
  // Shop settings
  Address: 'Cinwaanka',
  'Time zone': 'Aagga waqtiga',
  VAT: 'VAT',
  'Charge VAT': 'Qaado VAT',
  'Prices include VAT': 'Qiimayaashu VAT way ku jiraan',
  'Off: VAT is added to the prices at the till.':
    'Haddii la damiyo: VAT waxaa lagu darayaa qiimayaasha marka la iibinayo.',
  'Default VAT rate': 'Heerka VAT-ka caadiga ah',
  Limits: 'Xadadka',
  'Ask for a reason for a discount above': 'Weydii sabab qiimo-dhimis ka badan',
  'Leave empty to never ask.': 'Madhan u daa si aan weligaa loo weydiin.',
  'Hold a sale for approval when the discount is above':
    'Iibka u hay ogolaansho marka qiimo-dhimistu ka badan tahay',
  'A share of the subtotal. Leave empty to never hold a sale.':
    'Qayb ka mid ah wadarta hoose. Madhan u daa si aan iib loo hayn.',
  'Hold a stock addition for approval when it is worth more than':
    'Kordhinta kaydka u hay ogolaansho marka qiimaheedu ka badan yahay',
  'Leave empty to never hold one.': 'Madhan u daa si aan midna loo hayn.',
  'Default low-stock threshold for new products':
    'Digniinta kayd yar ee caadiga ah ee alaabta cusub',
  'Leave empty for none.': 'Madhan u daa haddii aanay jirin.',
  'Customer portal': 'Bogga macaamiisha',
  'Customers may join through the portal': 'Macaamiishu waxay ku biiri karaan bogga macaamiisha',
  'Customers may order through the portal': 'Macaamiishu waxay ku dalban karaan bogga macaamiisha',
  Receipts: 'Rasiidhada',
  'Receipt footer': 'Qoraalka hoose ee rasiidka',
  'Settings saved. They apply from the next sale.':
    'Dejinta waa la kaydiyay. Waxay dhaqan galaysaa iibka xiga.',
  // Change log
  'No changes recorded yet.': 'Weli isbeddel lama diiwaan gelin.',
  '{action}: {what}': '{action}: {what}',
  '{who} · {when}': '{who} · {when}',
  'Member added': 'Xubin ayaa la daray',
  'Member changed': 'Xubin ayaa la beddelay',
  'Member deactivated': 'Xubin ayaa la joojiyay',
  'Member reactivated': 'Xubin ayaa dib loo hawlgeliyay',
  'New temporary password sent': 'Furo sir ah oo ku meel gaadh ah ayaa la diray',
  'Role added': 'Door ayaa la daray',
  'Role changed': 'Door ayaa la beddelay',
  'Settings changed': 'Dejinta ayaa la beddelay',
  Changed: 'La beddelay',
  Prices: 'Qiimaha',
  'Price changed': 'Qiimaha ayaa la beddelay',
  'sale price {before} → {after}': 'qiimaha iibka {before} → {after}',
  'cost {before} → {after}': 'kharashka {before} → {after}',
  'Changed by': 'Waxaa beddelay',
  'By {name}': 'Waxaa beddelay {name}',
  'By anyone': 'Qof kasta',
  Anyone: 'Qof kasta',
  From: 'Laga bilaabo',
  To: 'Ilaa',
  'From {date}': 'Laga bilaabo {date}',
  'To {date}': 'Ilaa {date}',
  'Any date': 'Taariikh kasta',
  Yes: 'Haa',
  No: 'Maya',
  '{what}: {before} → {after}': '{what}: {before} → {after}',
});
