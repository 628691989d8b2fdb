/**
 * Every text the service can send a person (refusals, field messages, and the
 * field names those messages quote), in English with `{name}` markers, and its
 * Somali form with the same markers in the order Somali needs. The English text
 * is the key: the error envelope looks up the message it is about to send,
 * exactly or by its markers (see messages.ts). Grouped by the code that says it;
 * a new message gets its line here, in its group.
 */
export const SOMALI_MESSAGES = {
  // Common refusals (domain/errors.ts, plugins/errors.ts)
  'This business is suspended on Kesrun. Its records are kept; ask Kesrun to reinstate it.':
    'Ganacsigan waa laga hakiyay Kesrun. Diiwaannadiisa waa la hayaa; weydii Kesrun inuu dib u furo.',
  'Some of the information is missing or not valid.':
    'Qaar ka mid ah xogta ayaa maqan ama aan sax ahayn.',
  'Your session has ended. Please sign in again.':
    'Fadhigaagu wuu dhammaaday. Fadlan mar kale gal.',
  'You do not have permission to do this.': 'Uma haysatid ogolaansho aad tan ku samayso.',
  'Choose your own password before you continue.':
    'Dooro furahaaga sirta ah ka hor intaadan sii wadin.',
  'Not found.': 'Lama helin.',
  'Too many attempts. Please wait a minute and try again.':
    'Isku dayo aad u badan. Fadlan sug daqiiqad, kadibna isku day mar kale.',
  'Something went wrong on the server. Please try again.':
    'Cillad ayaa ka dhacday seerfarka. Fadlan isku day mar kale.',
  'The shop’s records are busy with other work for a moment. Nothing was saved; please try again.':
    'Diiwaannada dukaanku hadda waxay ku mashquulsan yihiin shaqo kale. Waxba lama kaydin; fadlan isku day mar kale.',
  'The request body is not valid JSON.': 'Qoraalka codsigu maaha JSON sax ah.',
  'The request body is empty.': 'Qoraalka codsigu waa madhan yahay.',
  'The request body is nested too deeply.': 'Qoraalka codsigu lakabyo aad u badan ayuu leeyahay.',
  'The request is too large.': 'Codsigu aad buu u weyn yahay.',
  'This content type is not accepted.': 'Nooca xogtan lama aqbalo.',
  'The request could not be understood.': 'Codsiga lama fahmin.',
  'The upload could not be read. Please try again.':
    'Wixii la soo diray lama akhrin karo. Fadlan isku day mar kale.',

  // The platform admin (domain/platform.ts)
  'This business is not waiting for approval.': 'Ganacsigani ma sugayo oggolaansho.',
  'This business is already suspended.': 'Ganacsigan hore ayaa loo hakiyay.',
  'This business is not suspended.': 'Ganacsigan lama hakin.',

  // Once-only posts (plugins/idempotency.ts)
  'This Idempotency-Key was already used for a different request.':
    'Idempotency-Key-gan waxaa hore loogu isticmaalay codsi kale.',
  'Idempotency-Key must be 1 to 255 visible characters.':
    'Idempotency-Key waa inuu ahaadaa 1 ilaa 255 xaraf oo muuqda.',

  // Field messages of malformed requests (domain/validation.ts)
  '{label} is required.': '{label} waa lagama maarmaan.',
  '{label} must be at least {limit} characters.':
    '{label} waa inuu ahaadaa ugu yaraan {limit} xaraf.',
  '{label} must be at most {limit} characters.': '{label} waa inuusan ka badnaan {limit} xaraf.',
  '{label} must be at least {limit}.': '{label} waa inuu ahaadaa ugu yaraan {limit}.',
  '{label} must be at most {limit}.': '{label} waa inuusan ka badnaan {limit}.',
  '{label} must hold at least {limit} item(s).':
    '{label} waa inuu ka koobnaadaa ugu yaraan {limit} shay.',
  '{label} must hold at most {limit} item(s).': '{label} waa inuusan ka badnaan {limit} shay.',
  '{label} is not in the right form.': '{label} qaabkiisu sax maaha.',
  '{label} must be text.': '{label} waa inuu noqdaa qoraal.',
  '{label} must be a number.': '{label} waa inuu noqdaa tiro.',
  '{label} must be a whole number.': '{label} waa inuu noqdaa tiro dhan.',
  '{label} must be true or false.': '{label} waa inuu noqdaa run ama been.',
  '{label} must be a list.': '{label} waa inuu noqdaa liis.',
  '{label} must be an object.': '{label} waa inuu noqdaa shay xog leh.',
  '{label} is not valid.': '{label} sax maaha.',
  '{label} must be one of: {values}.': '{label} waa inuu noqdaa mid ka mid ah: {values}.',
  'Enter a valid email address.': 'Geli cinwaan iimayl oo sax ah.',
  'Enter a valid phone number.': 'Geli lambar telefoon oo sax ah.',
  'Name is required.': 'Magaca waa lagama maarmaan.',
  'Code is required.': 'Koodka waa lagama maarmaan.',

  // The names of request members, as field messages quote them (validation.ts's fieldLabel)
  'This field': 'Goobtan',
  Body: 'Qoraalka codsiga',
  Email: 'Iimaylka',
  Password: 'Furaha sirta ah',
  'Current password': 'Furaha sirta ah ee hadda',
  Challenge: 'Aqoonsiga codsiga',
  Code: 'Koodka',
  Client: 'Qalabka',
  'Business name': 'Magaca ganacsiga',
  'Business id': 'Aqoonsiga ganacsiga',
  'Sale id': 'Aqoonsiga iibka',
  Name: 'Magaca',
  Phone: 'Telefoonka',
  Address: 'Cinwaanka',
  Language: 'Luqadda',
  Id: 'Aqoonsiga',
  Ids: 'Aqoonsiyada',
  Status: 'Xaaladda',
  Actionable: 'Kuwa go’aan sugaya',
  Q: 'Raadinta',
  Page: 'Bogga',
  'Per page': 'Tirada boggiiba',
  Mine: 'Kuwayga',
  'Payment status': 'Xaaladda lacag-bixinta',
  'Warehouse id': 'Goobta',
  After: 'Ka dib',
  'Made at': 'Waqtiga la sameeyay',
  'Customer id': 'Macmiilka',
  'Variant id': 'Alaabta',
  Items: 'Alaabta',
  Qty: 'Tirada',
  Serials: 'Lambarada taxanaha',
  Discount: 'Qiimo-dhimista',
  'Discount reason': 'Sababta qiimo-dhimista',
  'Expiry override reason': 'Sababta ka gudubka',
  Payments: 'Lacag-bixinnada',
  Method: 'Habka lacag-bixinta',
  Amount: 'Lacagta',
  Reference: 'Tixraaca',
  Stock: 'Kaydka',
  Low: 'Kayd yar',
  Reason: 'Sababta',
  'Override reason': 'Sababta ka gudubka xadka',
  Direction: 'Jihada',
  'Unit cost': 'Kharashka halkii',
  'Batch no': 'Lambarka dufcadda',
  'Expiry date': 'Taariikhda dhicitaanka',
  Size: 'Cabbirka',
  'Category id': 'Qaybta',
  'Category name': 'Magaca qaybta',
  Brand: 'Astaanta',
  'Base unit': 'Halbeegga',
  'Default cost': 'Qiimaha kharashka',
  'Tax rate': 'Heerka VAT-ka',
  'Low stock threshold': 'Digniinta kayd yar',
  'Pos note': 'Qoraalka khasnajiga',
  Description: 'Sharaxaadda',
  'Track batches': 'La socodka dufcadaha',
  'Track expiry': 'La socodka dhicitaanka',
  'Track serials': 'La socodka lambarada taxanaha',
  'Preferred supplier id': 'Alaab-qeybiyaha la doorbiday',
  Units: 'Halbeegyada',
  'Has variants': 'Noocyo leh',
  'Sale price': 'Qiimaha iibka',
  Barcode: 'Baarkoodhka',
  Sku: 'SKU',
  Variants: 'Noocyada',
  Sort: 'Kala horraynta',
  'Branch id': 'Laanta',
  'Client ref': 'Tixraaca dalabka',
  Fulfilment: 'Habka helitaanka',
  'Delivery address': 'Cinwaanka keenista',
  'Contact phone': 'Telefoonka la xiriirka',
  Note: 'Qoraalka',
  'Order id': 'Dalabka',

  // Sign-in, codes, passwords and registration (domain/otp.ts, domain/rules.ts, routes/api/v1/auth)
  'Invalid email or password.': 'Iimaylka ama furaha sirta ah waa khalad.',
  'This account is disabled. Ask your business owner.':
    'Akoonkan waa la joojiyay. Weydii milkiilaha ganacsigaaga.',
  'Your business is waiting for approval. You can sign in once Kesrun has approved it.':
    'Ganacsigaagu wuxuu sugayaa ogolaansho. Waad geli kartaa marka Kesrun ansixiso.',
  'Please confirm your email address first. We sent you a new code.':
    'Fadlan marka hore xaqiiji cinwaankaaga iimaylka. Waxaan kuu dirnay kood cusub.',
  'The email with your code could not be sent. Please try again later.':
    'Iimaylka koodkaaga lama diri karin. Fadlan isku day mar dambe.',
  'This code is no longer valid. Please start again.':
    'Koodkan mar dambe ma shaqaynayo. Fadlan bilow mar kale.',
  'This code has expired. Please start again to get a new code.':
    'Koodkan wakhtigiisii wuu dhacay. Fadlan bilow mar kale si aad kood cusub u hesho.',
  'Too many wrong codes. Please start again to get a new code.':
    'Koodh khaldan oo aad u badan. Fadlan bilow mar kale si aad kood cusub u hesho.',
  'Too many wrong codes for this account. No code is accepted for {minutes} minute(s); then start again.':
    'Akoonkan waxaa la geliyay koodh khaldan oo aad u badan. Wax kood ah lama aqbalayo {minutes} daqiiqo; kadib bilow mar kale.',
  'The code is not correct.': 'Koodku sax maaha.',
  'Too many codes were sent for this request. Please start again.':
    'Koodh aad u badan ayaa loo diray codsigan. Fadlan bilow mar kale.',
  'At least 8 characters with letters and numbers.':
    'Ugu yaraan 8 xaraf oo ay ku jiraan xarfo iyo tirooyin.',
  'The current password is not correct.': 'Furaha sirta ah ee hadda sax maaha.',
  'Choose a new password that differs from the current one.':
    'Dooro furo sir ah oo cusub oo ka duwan kan hadda.',
  'This email is already registered.': 'Iimaylkan hore ayaa loo diiwaan geliyay.',
  'Enter the name of your business.': 'Geli magaca ganacsigaaga.',
  'Enter your name.': 'Geli magacaaga.',

  // Customers (routes/api/v1/customers)
  'Another customer already has this email address.':
    'Macmiil kale ayaa hore u haysta cinwaankan iimaylka.',

  // Sales (domain/sales.ts)
  'Choose one of your locations.': 'Dooro mid ka mid ah goobahaaga.',
  'This location is closed.': 'Goobtan waa xidhan tahay.',
  'Customer not found.': 'Macmiilka lama helin.',
  'Add at least one item.': 'Ku dar ugu yaraan hal shay.',
  'This product is not available.': 'Alaabtan lama heli karo.',
  'Quantity must be more than 0.': 'Tiradu waa inay ka badan tahay 0.',
  'Quantity must be at most {max}.': 'Tiradu waa inaanay ka badnaan {max}.',
  'Quantity can have at most 3 decimals.':
    'Tiradu waxay yeelan kartaa ugu badnaan 3 god oo jajab tobanle ah.',
  '{product} is sold by serial number, in whole units.':
    '{product} waxaa lagu iibiyaa lambar taxane, tiro dhan.',
  '{product} has no serial numbers.': '{product} ma laha lambarro taxane.',
  'Serial numbers cannot be empty.': 'Lambarada taxanaha ma noqon karaan madhan.',
  'Give one serial number per unit: {count} for a quantity of {qty} ({given} given).':
    'Geli hal lambar taxane halkiiba: {count} tirada {qty} ah ({given} ayaa la geliyay).',
  'Serial number {serial} is listed more than once.':
    'Lambarka taxanaha {serial} in ka badan hal mar ayaa la qoray.',
  'Only {qty} of {product} in stock at {location}.':
    '{product}: {qty} oo keliya ayaa kaydka ugu jira {location}.',
  '{product} is out of stock at {location}.': '{product} kayd kuma laha {location}.',
  'Serial number {serial} of {product} is not in stock at {location}.':
    'Lambarka taxanaha {serial} ee {product} kuma jiro kaydka {location}.',
  'Some of {product} at {location} has expired (batch {batch}, expired {date}). Give a reason to sell it anyway.':
    'Qayb ka mid ah {product} ee {location} waa dhacday (dufcadda {batch}, waxay dhacday {date}). Sheeg sabab si aad u iibiso.',
  'Some of {product} at {location} has expired (expired {date}). Give a reason to sell it anyway.':
    'Qayb ka mid ah {product} ee {location} waa dhacday (waxay dhacday {date}). Sheeg sabab si aad u iibiso.',
  'Some of {product} at {location} has expired (batch {batch}, expired {date}). Only a user allowed to sell expired stock can sell it.':
    'Qayb ka mid ah {product} ee {location} waa dhacday (dufcadda {batch}, waxay dhacday {date}). Isticmaale loo oggol yahay iibinta kayd dhacay oo keliya ayaa iibin kara.',
  'Some of {product} at {location} has expired (expired {date}). Only a user allowed to sell expired stock can sell it.':
    'Qayb ka mid ah {product} ee {location} waa dhacday (waxay dhacday {date}). Isticmaale loo oggol yahay iibinta kayd dhacay oo keliya ayaa iibin kara.',
  'The payments ({paid}) are more than the total ({total}). Record at most the total; give cash change by hand.':
    'Lacagaha la bixiyay ({paid}) waxay ka badan yihiin wadarta ({total}). Diiwaan geli ugu badnaan wadarta; haraaga lacagta caddaanka ah gacanta ku celi.',
  'Select a customer for credit or partially paid sales.':
    'Dooro macmiil iibka deynta ah ama qayb ahaan la bixiyay.',
  'A discount above {amount} needs a reason.':
    'Qiimo-dhimis ka badan {amount} waxay u baahan tahay sabab.',
  "A discount above {percent}% of the subtotal needs a reason and a manager's approval.":
    'Qiimo-dhimis ka badan {percent}% wadarta hoose waxay u baahan tahay sabab iyo ogolaanshaha maamulaha.',
  'Discount cannot be negative.': 'Qiimo-dhimistu ma noqon karto tiro taban.',
  'Discount cannot be more than the subtotal ({amount}).':
    'Qiimo-dhimistu kama badnaan karto wadarta hoose ({amount}).',
  'Amount must be more than 0.': 'Lacagtu waa inay ka badan tahay 0.',

  // Products, stock additions and photos (domain/productForm.ts, domain/adjustments.ts, domain/media.ts)
  'Product name is required.': 'Magaca alaabta waa lagama maarmaan.',
  'Enter a valid selling price.': 'Geli qiimo iib oo sax ah.',
  'Enter a valid cost price.': 'Geli qiimo kharash oo sax ah.',
  'Enter a VAT rate from 0 to 100.': 'Geli heerka VAT-ka oo u dhexeeya 0 ilaa 100.',
  'Enter a low stock alert of 0 or more.': 'Geli digniinta kayd yar oo ah 0 ama ka badan.',
  'This barcode is already used by another product.':
    'Baarkoodhkan waxaa hore u isticmaalaya alaab kale.',
  'This SKU is already used by another product.': 'SKU-gan waxaa hore u isticmaalaya alaab kale.',
  'Tracking and unit cannot change while the product has stock.':
    'Habka la socodka iyo halbeegga lama beddeli karo inta alaabtu kayd leedahay.',
  'Choose one of your categories.': 'Dooro mid ka mid ah qaybahaaga.',
  'Choose one of your suppliers.': 'Dooro mid ka mid ah alaab-qeybiyeyaashaada.',
  'Each extra unit needs a name and a factor above zero.':
    "Halbeeg kasta oo dheeraad ah wuxuu u baahan yahay magac iyo isle'eg ka badan eber.",
  'This variant is not one of this product’s.': 'Noocan kama mid aha noocyada alaabtan.',
  'This text is too long.': 'Qoraalkani aad buu u dheer yahay.',
  'A product can have at most 200 variants.': 'Alaabtu waxay yeelan kartaa ugu badnaan 200 nooc.',
  'A product can have at most 20 extra units.':
    'Alaabtu waxay yeelan kartaa ugu badnaan 20 halbeeg oo dheeraad ah.',
  'Keep at least one active variant.': 'Hay ugu yaraan hal nooc oo firfircoon.',
  'Choose one of your products.': 'Dooro mid ka mid ah alaabtaada.',
  'Enter a quantity above zero.': 'Geli tiro ka badan eber.',
  'A quantity has at most three decimals.':
    'Tiradu waxay yeelan kartaa ugu badnaan saddex god oo jajab tobanle ah.',
  'Serial-numbered stock is counted in whole items.':
    'Kaydka lambarka taxanaha leh waxaa lagu tiriyaa shay dhan.',
  'The quantity must equal the number of serial numbers.':
    'Tiradu waa inay la mid noqotaa tirada lambarada taxanaha.',
  'Add at least one serial number.': 'Ku dar ugu yaraan hal lambar taxane.',
  'Serial number {serial} is listed twice.': 'Lambarka taxanaha {serial} laba jeer ayaa la qoray.',
  'Serial number {serial} is already recorded.':
    'Lambarka taxanaha {serial} hore ayaa loo diiwaan geliyay.',
  'Enter the batch number.': 'Geli lambarka dufcadda.',
  'Enter the expiry date.': 'Geli taariikhda dhicitaanka.',
  'Enter the expiry date as a date (YYYY-MM-DD).':
    'Geli taariikhda dhicitaanka qaab taariikheed (YYYY-MM-DD).',
  'Enter a valid unit cost.': 'Geli kharash halkii oo sax ah.',
  'Enter an expiry date from 2000-01-01 to {date}.':
    'Geli taariikh dhicitaan oo u dhaxaysa 2000-01-01 iyo {date}.',
  'Adding stock worth more than {amount} at once needs a reason.':
    'Ku darista kayd qiimihiisu ka badan yahay {amount} hal mar waxay u baahan tahay sabab.',
  'This stock addition has already been decided.': "Ku darista kaydkan hore ayaa loo go'aamiyay.",
  'Choose a JPEG, PNG or WebP photo.': 'Dooro sawir JPEG, PNG ama WebP ah.',
  'A photo can be at most 5 MB.': 'Sawirku wuxuu noqon karaa ugu badnaan 5 MB.',
  'A product can have at most 6 photos.': 'Alaabtu waxay yeelan kartaa ugu badnaan 6 sawir.',
  'Choose a photo to upload.': 'Dooro sawir aad soo gudbiso.',
  'Photos can be added to products only.': 'Sawirrada waxaa lagu dari karaa alaabta oo keliya.',
  'A photo can have at most 25 megapixels.': 'Sawirku wuxuu yeelan karaa ugu badnaan 25 megapixel.',

  // Later payments (domain/payments.ts)
  'Enter an amount above zero.': 'Geli lacag ka badan eber.',
  'A walk-in sale has no customer account to take a later payment for.':
    'Iibka macmiil socda ma laha akoon macmiil oo lacag dambe loo qaato.',
  'This sale is waiting for approval. Payments can be recorded once it is approved.':
    'Iibkan wuxuu sugayaa ogolaansho. Lacag bixinta waa la diiwaan gelin karaa marka la ogolaado.',
  'This sale was cancelled. No payment can be recorded.':
    'Iibkan waa la joojiyay. Lacag bixin lama diiwaan gelin karo.',
  'This sale is already paid in full.': 'Iibkan si buuxda ayaa horay loo bixiyay.',
  'The amount is more than the balance due of {amount}.':
    'Lacagtu way ka badan tahay haraaga la bixinayo ee {amount}.',
  'At most {amount}.': 'Ugu badnaan {amount}.',

  // Payments on a customer's account (domain/customerAccounts.ts)
  'This customer owes nothing.': 'Macmiilkan wax lagama rabo.',

  // Approvals (domain/approvals.ts)
  'You cannot decide a request that you made yourself.':
    'Ma go’aamin kartid codsi adigu aad samaysay.',
  'This request has already been decided by someone else.':
    'Codsigan qof kale ayaa horay u go’aamiyay.',
  'This kind of request cannot be decided here.': 'Codsigan noociisa halkan laguma go’aamin karo.',
  'Give a reason.': 'Sheeg sabab.',
  'This sale no longer waits for approval.': 'Iibkani mar dambe ma sugayo ogolaansho.',
  'The stock of this sale kept changing while it was approved. Please try again.':
    'Kaydka iibkan ayaa isbeddelayay intii la ogolaanayay. Fadlan mar kale isku day.',
  'Request approved': 'Codsiga waa la ogolaaday',
  'Request rejected': 'Codsiga waa la diiday',
  'Your request {reference} was approved.': 'Codsigaaga {reference} waa la ogolaaday.',
  'Your request {reference} was rejected: {reason}':
    'Codsigaaga {reference} waa la diiday: {reason}',
  'Approval requested': 'Ogolaansho ayaa la codsaday',
  'Discount of {discount} ({share}%) on {invoice}: {total} at {location}':
    'Qiimo-dhimis {discount} ({share}%) ah oo ku dul taal {invoice}: {total} ee {location}',
  '{reason}: {what} at {location} ({value})': '{reason}: {what} ee {location} ({value})',
  '{n} item': '{n} shay',
  '{n} items': '{n} shay',
  // Reasons the app and the demo data give for stock received
  'Stock received': 'Kayd la helay',
  'Supplier delivery': 'Keenista alaab-qeybiyaha',

  // Online orders (domain/orders.ts)
  'This order is still new.': 'Dalabkani weli waa cusub yahay.',
  'This order has already been accepted.': 'Dalabkan horay ayaa loo aqbalay.',
  'This order has already been completed.': 'Dalabkan horay ayaa loo dhammaystiray.',
  'This order has already been rejected.': 'Dalabkan horay ayaa loo diiday.',
  'This order was cancelled by the customer.': 'Dalabkan macmiilka ayaa joojiyay.',
  'You do not work at a location of {branch}.': 'Kama shaqaysid goob ka mid ah {branch}.',
  'Choose one of the shop’s branches.': 'Dooro mid ka mid ah laamaha dukaanka.',
  'New online order': 'Dalab online ah oo cusub',
  'Order cancelled': 'Dalabka waa la joojiyay',
  '{order} from {customer}: {total}': '{order} oo ka yimid {customer}: {total}',
  '{order} was cancelled by {customer}.': '{order} waxaa joojiyay {customer}.',

  // The customer portal (domain/portal.ts)
  'This shop is not taking new customers here.': 'Dukaankani halkan macaamiil cusub kama qaato.',
  'Choose your shop from the list.': 'Ka dooro dukaankaaga liiska.',

  // The portal's shops, catalogue and orders (domain/portalShop.ts)
  'This shop is not taking online orders right now.':
    'Dukaankani hadda ma qaato dalabyo online ah.',
  'This order was already sent with other details. Review your cart and order again.':
    'Dalabkan horay ayaa loo diray isagoo faahfaahin kale leh. Dib u eeg gaadhigaaga oo mar kale dalbo.',
  'Enter the delivery address.': 'Geli cinwaanka lagu keenayo.',
  'This product is already in the order.': 'Alaabtan horay ayay dalabka ugu jirtay.',
  '{product} is out of stock.': '{product} kayd ma laha.',
  'Only {qty} of {product} can be ordered.': 'Kaliya {qty} oo {product} ah ayaa la dalban karaa.',

  // Branches and stock locations (domain/branches.ts)
  'Enter the branch name.': 'Geli magaca laanta.',
  'A branch with this name already exists.': 'Laan magacan leh ayaa horay u jirtay.',
  'Enter the location name.': 'Geli magaca goobta.',
  'This branch already has a location with this name.':
    'Laantani waxay horay u lahayd goob magacan leh.',
  'Move or write off the stock at {location} before closing it.':
    'Ka rar ama ka tirtir kaydka {location} ka hor intaadan xirin.',
  'Reopen the branch {branch} first.': 'Marka hore dib u fur laanta {branch}.',

  // Categories (domain/categories.ts)
  'Enter the category name.': 'Geli magaca qaybta.',
  'A category with this name already exists.': 'Qayb magacan leh ayaa horay u jirtay.',
  'A category name has at most 100 characters.':
    'Magaca qaybtu wuxuu leeyahay ugu badnaan 100 xaraf.',

  // Stock moved between locations (domain/transfers.ts)
  'Choose another location to move the stock to.': 'Dooro goob kale oo kaydka loo raro.',
  'Only {qty} of {product} can be moved from {location}.':
    '{product}: {qty} oo keliya ayaa laga rari karaa {location}.',
  'Batch {batch} holds only {qty} of {product} at {location}.':
    'Dufcadda {batch} waxay {location} ku haysaa {qty} oo keliya oo {product} ah.',
  'Moving stock worth more than {amount} at once needs a reason.':
    'Rarista kayd ka qiimo badan {amount} hal mar waxay u baahan tahay sabab.',
  'Move {what} from {from} to {to} ({value})':
    'Rar {what} laga keenayo {from} loona qaadayo {to} ({value})',
  'This stock move has already been decided.': "Rarista kaydkan hore ayaa loo go'aamiyay.",
  'One of the locations of this move is closed.': 'Mid ka mid ah goobaha raristan waa xiran tahay.',
  'The stock changed while it was being moved. Please try again.':
    'Kaydku wuu isbeddelay intii la rarayay. Fadlan isku day mar kale.',
  'Include inactive': 'Ay ku jiraan kuwa xiran',
  'Is active': 'Waa furan yahay',
  'From warehouse id': 'Goobta laga rarayo',
  'To warehouse id': 'Goobta loo rarayo',

  // Staff, roles, shop settings and the trail of changes (domain/staff.ts, domain/shopSettings.ts,
  // routes/api/v1/audit)
  'The business must keep at least one active owner.':
    'Ganacsigu waa inuu haystaa ugu yaraan hal milkiile oo firfircoon.',
  'You cannot deactivate your own account.': 'Ma joojin kartid akoonkaaga.',
  'You cannot send a temporary password to yourself.':
    'Naftaada uma diri kartid furo sir ah oo ku meel gaadh ah.',
  'This email address already has an account.': 'Cinwaankan iimaylka horey ayuu akoon u leeyahay.',
  'Choose one of the business’s roles.': 'Dooro mid ka mid ah doorarka ganacsiga.',
  'Choose a role.': 'Dooro door.',
  'You can only give permissions that you hold yourself.':
    'Waxaad bixin kartaa oo keliya ogolaanshaha adiga laftaadu haysato.',
  'Only someone holding every permission of this member’s role can change it.':
    'Qof haysta dhammaan ogolaanshaha doorka xubintan oo keliya ayaa beddeli kara.',
  'Choose locations of this business that are in use.':
    'Dooro goobaha ganacsigan ee hadda la isticmaalo.',
  'Choose at least one location.': 'Dooro ugu yaraan hal goob.',
  'Reactivate this member first.': 'Marka hore dib u hawlgeli xubintan.',
  'Another role already has this name.': 'Door kale ayaa horey u wata magacan.',
  'This name belongs to one of the standard roles.':
    'Magacani wuxuu ka mid yahay doorarka caadiga ah.',
  'The standard roles keep their names.': 'Doorarka caadiga ah magacyadooda lama beddelo.',
  'The owner role always holds every permission.':
    'Doorka milkiilaha had iyo jeer wuxuu haystaa dhammaan ogolaanshaha.',
  'Choose permissions from the list.': 'Ka dooro ogolaanshaha liiska.',
  'Choose at least one permission.': 'Dooro ugu yaraan hal ogolaansho.',
  'Enter an amount of 0 or more, or leave it empty.':
    'Geli lacag 0 ama ka badan, ama madhan u daa.',
  'Enter a share from 0 to 100, or leave it empty.':
    'Geli boqolley u dhexeysa 0 ilaa 100, ama madhan u daa.',
  'Enter a quantity of 0 or more, or leave it empty.':
    'Geli tiro 0 ama ka badan, ama madhan u daa.',
  'Choose a time zone from the list.': 'Ka dooro aagga waqtiga liiska.',
  'Enter a date as YYYY-MM-DD.': 'Geli taariikh qaabka YYYY-MM-DD.',
  Role: 'Doorka',
  'Role id': 'Doorka',
  'Warehouse ids': 'Goobaha',
  Permissions: 'Ogolaanshaha',
  'All locations': 'Dhammaan goobaha',
  'Time zone': 'Aagga waqtiga',
  'Tax enabled': 'VAT-ka oo shaqaynaya',
  'Default tax rate': 'Heerka VAT-ka caadiga ah',
  'Prices include tax': 'Qiimayaashu VAT-ka way ku jiraan',
  'Discount reason threshold': 'Xadka sababta qiimo-dhimista',
  'Discount approval limit': 'Xadka ogolaanshaha qiimo-dhimista',
  'Stock adjustment limit': 'Xadka kordhinta kaydka',
  'Default low stock threshold': 'Digniinta kayd yar ee caadiga ah',
  'Portal signups': 'Isdiiwaangelinta bogga macaamiisha',
  'Portal orders': 'Dalabyada bogga macaamiisha',
  'Receipt footer': 'Qoraalka hoose ee rasiidka',
  Kind: 'Nooca',
  'User id': 'Isticmaalaha',
  From: 'Laga bilaabo',
  To: 'Ilaa',
  Before: 'Ka horreeya',
  // Receipts as PDF and e-mail (domain/receiptPdf.ts, routes/api/v1/sales/receipts.ts); Discount
  // and Payments are above
  Receipt: 'Rasiidka',
  Date: 'Taariikhda',
  Cashier: 'Khasnajiga',
  Customer: 'Macmiilka',
  'Walk-in': 'Macmiil socda',
  Cancelled: 'La joojiyay',
  'Awaiting approval': 'Sugaya ogolaansho',
  Subtotal: 'Wadarta hoose',
  'VAT (included)': 'VAT (ku jira)',
  Total: 'Wadarta',
  Paid: 'La bixiyay',
  Returned: 'La soo celiyay',
  'Balance due': 'Haraaga la bixinayo',
  Cash: 'Lacag caddaan ah',
  'Bank transfer': 'Xawilaad bangi',
  'Mobile money': 'Lacagta moobaylka',
  'Customer credit': 'Deynta macmiilka',
  'Owed to the shop now': 'Deynta hadda dukaanka lagugu leeyahay',
  'Receipt {invoice} from {shop}': 'Rasiidka {invoice} ee {shop}',
  'Your receipt {invoice} from {shop} is attached. Total: {total}.':
    'Rasiidkaaga {invoice} ee {shop} waa ku lifaaqan yahay. Wadarta: {total}.',
  'Thank you for your purchase.': 'Waad ku mahadsan tahay iibsashadaada.',
  '{n} pc': '{n} xabbo',
  '{n} pcs': '{n} xabbo',
  'This sale has no customer to send the receipt to.': 'Iibkan ma laha macmiil rasiidka loo diro.',
  "This customer has no email address on file. Add one to the customer's record first.":
    'Macmiilkan ma laha cinwaan iimayl oo diiwaangashan. Marka hore ku dar diiwaanka macmiilka.',
  'Too many receipts sent for this sale. Please wait a minute and try again.':
    'Rasiidho aad u badan ayaa iibkan loo diray. Fadlan sug daqiiqad, kadibna isku day mar kale.',
  // Products from a spreadsheet (domain/sheetFile.ts, domain/productImport.ts, products/import.ts)
  'Choose a CSV or Excel (.xlsx) file.': 'Dooro fayl CSV ah ama Excel (.xlsx).',
  'Dry run': 'Tijaabo',
  'The file has no rows below its header.': 'Faylku ma laha saf ka hooseeya madaxiisa.',
  'The file is larger than 10 MB.': 'Faylku wuu ka weyn yahay 10 MB.',
  'The file has more than 50,000 rows. Split it into smaller files.':
    'Faylku wuxuu leeyahay in ka badan 50,000 saf. U kala qaybi faylal yaryar.',
  'Choose a file to import.': 'Dooro fayl la soo gelinayo.',
  'The file needs a name column and a sale price column.':
    'Faylku wuxuu u baahan yahay tiir magac ah iyo tiir qiimaha iibka ah.',
  'A column appears twice in the header: {column}.':
    'Tiir ayaa laba jeer ka muuqda madaxa: {column}.',
  'Enter none, batch, expiry or serial.': 'Geli none, batch, expiry ama serial.',
  'Only products tracked by batch and expiry keep an expiry date.':
    'Kaliya alaabta lagula socdo dufcad iyo taariikh dhicid ayaa haysta taariikh dhicid.',
  'Only products tracked by batch keep a batch number.':
    'Kaliya alaabta lagula socdo dufcad ayaa haysta lambar dufcad.',
  'You may not add stock.': 'Uma oggolid inaad kayd ku darto.',
  'Opening stock is added only with new products.':
    'Kaydka bilowga waxaa lagu daraa oo keliya alaab cusub.',
  'The rows of one product must agree on this.':
    'Safafka hal alaab waa inay arrintan isku raacaan.',
  'Another row of this product was refused.': 'Saf kale oo alaabtan ah ayaa la diiday.',
  'This SKU or barcode belongs to a product with other variants.':
    'SKU-gan ama baarkoodhkan wuxuu ka tirsan yahay alaab leh noocyo kale.',
  'These rows match more than one stored product.':
    'Safafkani waxay la mid yihiin in ka badan hal alaab oo kaydsan.',
  'The catalogue changed while the file was checked. Check the file again.':
    'Liiska alaabta ayaa isbeddelay intii faylka la hubinayay. Mar kale hubi faylka.',
  'Some rows of the file were refused; nothing was imported.':
    'Safaf ka mid ah faylka waa la diiday; waxba lama soo gelin.',
  'An import is sent with an Idempotency-Key, so that it is applied once.':
    'Soo gelinta waxaa lagu diraa Idempotency-Key, si hal mar loo fuliyo.',
  'The file could not be imported just now; nothing was imported. Try again.':
    'Faylka hadda lama soo gelin karin; waxba lama soo gelin. Isku day mar kale.',
  // Reports and exports (domain/reports.ts, domain/exports.ts, routes/api/v1/reports, exports)
  'The end date must be on or after the start date.':
    'Taariikhda dhammaadku waa inay la mid tahay ama ka dambaysaa taariikhda bilowga.',
  'A report covers at most 366 days.': 'Warbixintu waxay qaadataa ugu badnaan 366 maalmood.',
  'Group by': 'Kooxee',
  Limit: 'Xadka',
  Invoice: 'Qaansheegta',
  Invoices: 'Qaansheegyada',
  Location: 'Goobta',
  Branch: 'Laanta',
  Row: 'Nooca safka',
  'Sale line': 'Sadar iib',
  Payment: 'Lacag bixin',
  Product: 'Alaabta',
  Products: 'Alaabooyinka',
  Variant: 'Nooca alaabta',
  SKU: 'SKU-ga',
  Category: 'Qaybta',
  'No category': 'Qayb la’aan',
  Quantity: 'Tirada',
  Unit: 'Cutubka',
  'Unit price': 'Qiimaha halkii',
  'Line total': 'Wadarta sadarka',
  VAT: 'Cashuurta VAT',
  Cost: 'Kharashka',
  'Gross profit': 'Faa’iidada guud',
  'Discounted sales': 'Iibyada qiimo-dhimista leh',
  'Value at cost': 'Qiimaha kharashka',
  'Value at sale price': 'Qiimaha iibka marka la iibiyo',
  '0–30 days': '0–30 maalmood',
  '31–60 days': '31–60 maalmood',
  '61–90 days': '61–90 maalmood',
  'Over 90 days': 'In ka badan 90 maalmood',
  // Sales made on a device while offline (domain/sales.ts, domain/queuedSales.ts)
  'The time the sale was made must be a date and time with its zone.':
    'Waqtiga iibka la sameeyay waa inuu noqdaa taariikh iyo saacad leh aaggeeda waqtiga.',
  'The time the sale was made is in the future.': 'Waqtiga iibka la sameeyay waa mustaqbalka.',
  'This sale was made more than 7 days ago and can no longer be recorded.':
    'Iibkan waxaa la sameeyay in ka badan 7 maalmood ka hor; hadda lama diiwaangelin karo.',
  'A sale made offline was refused': "Iib internet la'aan lagu sameeyay ayaa la diiday",
  'A sale made offline was discarded': "Iib internet la'aan lagu sameeyay ayaa la tuuray",
  '{cashier} made a sale at {time} that was refused: {reason}':
    '{cashier} wuxuu sameeyay iib saacadda {time} oo la diiday: {reason}',
  '{cashier} discarded a sale of {total} made at {time}: {reason}':
    '{cashier} wuxuu tuuray iib {total} ah oo la sameeyay saacadda {time}: {reason}',
  'Not enough stock when it arrived': 'Kaydku kuma filnayn markii uu yimid',
  'Expired stock needs a reason': 'Kayd dhacay ayaa u baahan sabab',
  'The discount needs a reason': 'Qiimo-dhimistu waxay u baahan tahay sabab',
  'The payments do not fit the sale': 'Lacag-bixintu iibka kuma habboona',
  'Some of the sale is not valid': 'Qayb ka mid ah iibka sax maaha',
  'The service refused it': 'Adeeggu wuu diiday',
} as const satisfies Record<string, string>;

/** An English message (or field name) that has a Somali form. */
export type MessageKey = keyof typeof SOMALI_MESSAGES;
