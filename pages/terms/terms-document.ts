// The Terms of Use bundled with the app. The core holds the same version as its current one; a new document
// changes both together.

export const TERMS_DOCUMENT_VERSION = "2026-12-01";

/**
 * Being a template literal, the text would need a backslash before any backtick or "${" added to
 * it. Keep each list item on one line, because the parser turns a continuation line into a
 * separate paragraph, and go no deeper than three heading marks. The version is repeated in the
 * "Last updated" line, and nothing here ties it to the constant above, so both need editing
 * together. References such as "section 13" or "Sections 4, 17, 18" are plain words: inserting or
 * removing a section means correcting them by hand.
 */
export const TERMS_DOCUMENT_MARKDOWN = `<!-- Terms of Use of Kestrelvane Durado. Written in the subset the terms reader understands. -->
# Kestrelvane Durado Terms of Use

Last updated 1 December 2026. Version 2026-12-01.

Kestrelvane Durado (the "app" or "Durado") is made and offered by Kestrelvane Ltd ("Kestrelvane", "we", "us" or "our"). These Terms of Use are an agreement between you and Kestrelvane about your use of the app.

**Please read this first**
- Durado keeps your library on your own device. We do not run a cloud service for it, we do not hold a copy of it, and we cannot read it.
- You own what you write and attach. You are responsible for keeping your device, your PIN and your backup passphrases safe, because **we cannot recover them for you**.
- The local AI features run on your device and can be wrong. Treat suggestions, highlights and answers as prompts for your own judgement, not as facts or advice.
- Connections to other apps and to AI assistants happen only when you switch them on, and you can switch them off at any time.
- The app is provided as it is, and our liability is limited as far as the law allows. Read sections 22 and 23 for the details.

## 1. Agreeing to these terms

By installing, opening or using Durado you agree to these terms. If you use the app on behalf of an organisation, you agree to them for that organisation and confirm that you may do so.

### 1.1 Who can use Durado

You may use Durado if you are old enough to agree to these terms where you live, and in any case at least 16 years old. If you are younger than the age at which you can agree for yourself, a parent or guardian must agree to these terms for you.

### 1.2 If you do not agree

If you do not agree to these terms, do not select I Agree and do not use the app. You can remove the app from your device at any time. Removing the app does not remove your library folder on its own; section 13 explains how to delete your data.

## 2. What Durado is

Durado is a private memory app. It is meant for one person: the person whose memories are in it. It lets you write down moments, attach photos, audio and other files, organise them into spaces, topics and tags, and find them again later. It can point out memories that seem to matter, bring some of them back on later days, and answer questions about your library with the help of AI models that run on your device.

With Durado you can:

- **capture** a memory in a few seconds from the main window, from the quick capture window or from the lock screen;
- **find** a memory again by its words, its date, its space or its tags, and later by its meaning;
- **look back** on what stood out in a week, a month or a year, in the order it happened.

Some features depend on other software on your device, such as a local model server for the AI features or other Kestrelvane apps for context. Where a feature depends on such software, that software's own terms apply to it as well as these terms.

### 2.1 Offline by design

Durado does its work on your device. It does not need an internet connection to capture, search or read your memories. The app connects to the internet only for the things listed here:

- checking whether a newer version of the app exists, as described in section 15;
- downloading a local AI model when you ask for one, as described in section 8;
- opening a web page, such as this document on our website, in your web browser when you choose to.

### 2.2 No account

Durado has no user account. You do not sign up, we do not know who you are, and there is nothing for us to switch off remotely. The app works for the person who uses the device it is installed on.

## 3. Your library stays on your device

Your memories, attachments, settings and the records the app keeps about them are stored in a library folder on your device. We do not receive a copy, and **nothing in your library is sent to us**.

### 3.1 Encryption

The library database is encrypted with a key that the app creates on your device. The key is sealed with your operating system's keychain, so that the library can only be opened on your device, by your user account. Attachment files that the app copies into its own folder are kept with the library.

What this means for you:

- **anyone who copies the library folder** without your device's keychain sees only encrypted data;
- the encryption does not protect your library from someone who can use your device while you are signed in and the app is unlocked;
- previews and copies of attachments are protected by your device's own file permissions, so keep your device account protected with a password.

### 3.2 The keychain

If your operating system's keychain is unavailable, refuses to unseal the key or is reset, the app may be unable to open your library. In that case the app keeps the unreadable library aside instead of deleting it. A backup made with a passphrase (section 12) is the only way to bring a library to another device or back after such an event, so we encourage you to make backups regularly.

## 4. Your content

You keep all rights in the words, photos, recordings and files you put into Durado ("your content"). This includes memories that an assistant suggested and you approved, and memories you imported from other apps. We claim no rights in your content and, because it stays on your device, we do not see it.

You are responsible for your content. In particular:

- you must have the right to store and use what you add, including files and photos that other people made;
- you must not use the app to store content that is unlawful for you to hold;
- you decide what to share with other apps and with AI assistants, and you are responsible for what they do with what you share.

## 5. The app lock and your PIN

You can protect the app with a PIN of 4 to 12 digits. While the app is locked, your library is not shown, although you can still capture a new memory without unlocking. The app locks itself after the idle period you choose, when your computer goes to sleep or locks its screen, and whenever you select Lock.

When you choose a PIN:

- pick one that other people cannot guess, and do not use the PIN of your phone or your bank card;
- **write it down somewhere safe** if you are likely to forget it, because there is no reset by email or by us;
- remember that the PIN applies to this device only; a backup restored on another device keeps the lock of that device.

### 5.1 Lock-outs

After five wrong PINs in a row, the app makes you wait before the next try. The wait starts at 30 seconds, doubles with each further wrong PIN, and never exceeds 15 minutes. The wait continues if you restart the app.

### 5.2 Recovery

**We cannot reset or reveal your PIN.** The PIN is stored only as a salted hash on your device. If the stored lock setting becomes unreadable, and your Mac offers Touch ID, you can remove the lock after confirming with Touch ID; the old lock setting is kept in a file in the app's folder. The app lock protects the app's screens. It does not replace the security of your device account, and anyone who can sign in to your device account may be able to copy your library folder.

## 6. Capture and attachments

You can capture memories in the main window and in the quick capture window. When you attach a file, the app may make a small preview of it and, for audio and video, keep its own copy in the library folder. If you add a place or a mood, the app stores it with the memory. The app only records your location when you ask it to.

- Photos stay where they are on your device; the app keeps a preview and a reference to the original.
- Audio and video files are copied into the library folder, so they remain available if you move or delete the originals.
- You can set how long audio recordings are kept; recordings older than that may be removed automatically.

## 7. Search, significance and recall

Durado finds memories by their words and, once a local model is installed, by their meaning. It also estimates how much each memory stands out against your own history, and uses that estimate to choose what appears on Today, in Highlights, in the weekly recap and on this day in earlier years.

These estimates are made by software from patterns in your library. They say nothing about the real importance of a moment in your life, and they may miss memories that matter to you. You can highlight memories yourself, change the weights the app uses, and tell it never to bring back a memory, a space or a period of days.

You stay in control of what the app brings back:

- **private memories** are left out of every proactive surface, of Ask and of anything an assistant can read;
- memories, spaces and quiet days that you mark are never brought back on their own, although Timeline and Search always show everything;
- the weekly recap, letters and earlier years can each be switched off or paused in Settings.

### 7.1 Local models

Meaning search and Ask use AI models that run on your device through a local model server. The text of your memories is given to those models on your device only. **No memory is sent to an online AI service** by Durado.

### 7.2 Answers from Ask

Ask answers a question from a small number of your memories and shows which memories each sentence comes from. The app checks the answer against those memories, but an AI model can still misread, leave things out or state something that is not true. Always read the cited memories before you rely on an answer.

## 8. Local AI models

Some features need AI models that are not part of the app. You choose whether to download them.

### 8.1 Downloading models

When you ask the app to download a model, the local model server fetches it from the model publisher's servers over the internet. The download request is made by the model server, not by us, and the publisher may see your network address. Models can be large; make sure you have the space and a connection you are happy to use.

### 8.2 Model licences

AI models are made by third parties and come with their own licence terms. By downloading a model you agree to the licence that its publisher attaches to it. **We do not own the models and make no promise about them**, including about their accuracy or fitness for any purpose.

## 9. Connections to other Kestrelvane apps

Durado can read a limited set of information from other Kestrelvane apps on the same device, such as the days on which you spent money or recorded a workout, and use it as context for your memories. This happens through a sealed folder on your device; nothing passes through our servers.

What a connection can share depends on the other app, and is always limited to:

- summaries by day, such as the total spent on a day or whether a workout was recorded, not single transactions or raw measurements;
- information from the period you allow, which you can shorten at any time;
- **nothing at all from Durado**: a connection only brings context into Durado and never sends your memories to the other app.

### 9.1 Sharing is your choice

A connection starts only when you switch it on in Durado and agree in the other app. Each app shows you what it shares. The other app's own terms apply to the information it keeps.

### 9.2 Withdrawing

You can end a connection at any time in either app. When a connection ends, Durado stops reading new information from it, and context it read earlier is no longer shown as current.

## 10. AI assistants and agent access

You can let an AI assistant on your device read parts of your library or suggest new memories, through a local connection that only programs on your device can reach. Agent access is switched off until you switch it on.

### 10.1 Access keys

Each assistant gets its own access key, which the app shows you once. Anyone who has the key can use the access you granted, so keep it private and revoke it in the app if it may have been seen by someone else. You choose which spaces each assistant may read, and **private memories are never shared with an assistant**.

### 10.2 Suggested memories

Memories that an assistant adds are marked with the assistant's name, and its suggestions can wait in a review queue until you approve or reject them. You are responsible for what you approve.

### 10.3 Activity

The app keeps a log on your device of what each assistant read and suggested, so that you can review it. The assistant, and whoever provides it, may keep its own records of what it received. Their terms, not ours, apply to that. In particular:

- an assistant that runs on your device may still send what it reads to its provider online, depending on how it is set up;
- you should grant access only to assistants you trust with the spaces you choose;
- you can revoke a key, limit its spaces or delete everything an assistant added, at any time.

## 11. Imports

You can import memories from files such as exports of other journaling apps. You are responsible for having the right to import those files. The app reads the files you choose on your device and does not upload them anywhere. If a file contains information about other people, such as messages they sent you, think about whether they would expect it to be kept, and keep it private where that seems right.

- An import adds memories; it never changes or deletes memories already in your library.
- The app tells you how many memories it added and which items it could not read.
- Large imports may take a while and continue in the background.

## 12. Backups, restore and export

Durado can write an encrypted backup of your library to a file that you choose, and restore a library from such a file.

### 12.1 Passphrases

A backup is protected with a passphrase that you choose. **If you forget the passphrase, the backup cannot be opened**, by you or by us. The app keeps the passphrase only while the backup runs and never stores it.

### 12.2 Restoring

Restoring a backup replaces the library on your device with the library in the backup. Before it does so, the app shows you what both contain, asks you to confirm, and keeps a safety copy of the library it replaces so that you can undo the last restore. Safety copies take space on your device and are removed when you delete all data.

- Keep backups somewhere other than the device they protect.
- Test that you can open a backup before you rely on it.
- Backups may or may not contain the attachment files themselves, depending on your backup settings.

## 13. Deleting your data

You can delete all data in Settings. This empties your library, removes the app's copies of attachment files and restore safety copies, and resets the app lock and your agreement to these terms. **Deleting all data cannot be undone.** Backups you saved elsewhere are not touched; delete them yourself if you no longer want them. Deleting all data also removes the record of your agreement to these terms, so the app asks you to agree again the next time you open it.

- Files you attached from elsewhere on your device, such as photos, stay where they are.
- Removing the app from your device may leave the library folder in place; deleting all data first removes its contents.

## 14. Notifications and letters

If you allow it, the app shows notifications on your device, for example when a letter to your future self opens or a memory from an earlier year comes back. You can choose the hours in which notifications may appear, pause them, or switch them off.

- Notifications are created on your device and are not sent through our servers.
- Notification text may appear on your lock screen, depending on your system settings.
- Letters open on the date you set; the app cannot open them earlier for you.

## 15. Updates

We may publish new versions of the app to fix problems, improve security or add features. Some versions may need a newer operating system.

- **We never install an update without your choice.** The app tells you that an update exists; installing it is up to you.
- A new version may change how the library is stored; before it does, it keeps your existing library readable or tells you what it will do.

### 15.1 Update checks

To tell you about new versions, the app may ask our website whether a newer version exists. That request contains no information about your library, only what any web request contains, such as your network address. We use these requests only to answer them and to count, in total, how many copies of the app check for updates. When an update is available, the app opens its release page in your web browser, and you decide whether to install it. You can find the current version on our [download page](https://kestrelvane.com/download) and release notes on the [Durado page](https://kestrelvane.com/memory).

## 16. Acceptable use

You agree not to use Durado:

- to break the law or to help someone else break it;
- to store, collect or process information about other people in a way that breaks their rights or the law that protects them;
- to harass, stalk or monitor another person;
- to attempt to get around the app lock on a device or library that is not yours.

## 17. Our software licence

The app and everything in it that we made, including its design, text and artwork, belong to Kestrelvane or our licensors. These terms do not give you any rights in our names, logos or other marks. We give you a personal, non-exclusive, non-transferable and revocable licence to install and use the app on devices that you own or control, subject to these terms.

### 17.1 What you may do

- Install the app on each device you personally use.
- Make backups of your library and keep copies of them wherever you like.
- Use the app for personal purposes and for your own work.

### 17.2 What you may not do

- Sell, rent or sublicense the app, or offer it as a service to others.
- Remove or change any notice of ownership in the app.
- Copy, change or reverse engineer the app, except where the law allows this despite these terms.
- Use the Kestrelvane or Durado names or marks in a way that suggests we endorse you.

## 18. Third-party components

The app includes open source software and other components made by third parties. Each comes with its own licence, and the notices for them are included with the app. Nothing in these terms limits what those licences allow you to do with those components. Where a component's licence gives you rights that these terms would otherwise limit, the component's licence applies to that component.

## 19. Privacy

Because your library stays on your device, we do not collect the content of your library, your usage of the app or analytics about you. Our [Privacy Policy](https://kestrelvane.com/privacy-policy#memory) explains the few things we do receive, such as the requests made by update checks and any message you send us. You can ask questions about privacy at [privacy@kestrelvane.com](mailto:privacy@kestrelvane.com).

In short, the things that can reach us are:

- **an update check**, which shows us that a copy of the app exists at a network address, and nothing about your library;
- a message you send us, such as an email to our support address, with whatever you choose to write in it;
- a file you choose to send us yourself, such as a diagnostic report; **the app never sends one on its own**.

## 20. Health and finance information

Durado can show context from apps that track your health or spending, and can point out patterns in your days. This is meant to help you remember and reflect.

**Durado is not a medical device and does not give medical, financial, legal or psychological advice.** Patterns the app finds are correlations in your own data and may be coincidences. If you are worried about your health or money, talk to a qualified professional. If you are in danger or need urgent help, contact your local emergency services.

## 21. Availability and changes to the app

We may change, add or remove features of the app over time, and we may stop offering new versions. Because the app runs on your device, the version you have keeps working for as long as your device and operating system support it. We will tell you on the [Durado page](https://kestrelvane.com/memory) if we decide to stop developing the app.

- Features that rely on other software, such as local AI models or other Kestrelvane apps, may stop working if that software changes or is no longer available.
- **Your library never expires**: the app does not stop opening your memories because a subscription or a licence check ran out.

## 22. Disclaimers

The app is provided "as is" and "as available". As far as the law allows, we make no promise that the app will be free of errors, that it will meet your needs, or that it will keep your data safe in every situation, such as the failure, loss or theft of your device. The app depends on your device, its storage, its operating system and its keychain, which we do not control, and on other software that you choose to install alongside it.

- You are responsible for making and keeping backups of your library.
- Results from search, significance, patterns and AI features may be incomplete or wrong.
- Nothing in these terms removes rights that you have as a consumer and that cannot be removed by agreement.

## 23. Limitation of liability

As far as the law allows, Kestrelvane is not liable for any indirect or consequential loss, for loss of data, or for loss that arises from your device, your operating system, third-party models or assistants, or from your failure to keep backups, your PIN or your passphrases.

**Our total liability to you for all claims about the app is limited** to the amount you paid us for the app in the twelve months before the claim, or 50 pounds sterling if you paid nothing. We do not limit liability for death or personal injury caused by our negligence, for fraud, or for anything else that the law does not allow us to limit.

## 24. Ending these terms

You can stop using the app at any time by removing it from your device. We may end your licence if you seriously or repeatedly break these terms. When these terms end, you must stop using the app, but your library remains yours and stays on your device. You can still make a backup of your library before you remove the app, and you can open that backup later with any version of Durado that reads it.

- Sections 4, 17, 18, 22, 23 and 26 continue after these terms end.
- Ending these terms does not delete your data; use Delete all data if you want that.

## 25. Changes to these terms

We may update these terms, for example when the app gains new features or the law changes. Each version has a date. When we publish a new version, the app asks you to read it and agree before you continue; **your library is not changed while you decide**. If you do not agree to a new version, you may stop using the app, and your library stays on your device. You can still make a backup of it, so that nothing you wrote is lost whatever you decide. The current version is always available on [our website](https://kestrelvane.com/memory/terms).

- We will not apply a change to anything you did before the change.
- Earlier versions are available on request.

## 26. Law and disputes

These terms are governed by the law of England and Wales. If you are a consumer, you also keep the protection of the mandatory law of the country where you live, and you may bring a claim in its courts. Before starting a formal claim, please contact us so that we can try to resolve the problem. Most problems can be solved quickly by email, and we will reply to every message about these terms.

- If a court decides that part of these terms cannot be enforced, the rest of the terms still apply.
- If we do not enforce a part of these terms straight away, we can still enforce it later.

## 27. Contact

You can reach us about these terms at [legal@kestrelvane.com](mailto:legal@kestrelvane.com), about the app at [support@kestrelvane.com](mailto:support@kestrelvane.com), and about security problems at [security@kestrelvane.com](mailto:security@kestrelvane.com). Help and answers to common questions are on the [support page](https://kestrelvane.com/memory/support).

Thank you for keeping your memories with Durado.
`;
