/*
 * The interface's dictionary: the English of every Arabic text the window shows,
 * the companion's own messages among them, and the pure functions that turn an
 * Arabic text into English. It holds no state and knows no page: the command
 * line imports it, and the build makes a classic script of it for the window,
 * which reads it as the global `TolmakDictionary` (the page cannot import).
 */

/** An Arabic text and its English. */
export type DictionaryEntry = readonly [arabic: string, english: string];

/* The dictionary, kept by screen. Keys are the exact Arabic texts (the
 * companion's messages among them, so they must match to the character); a few
 * keys are fragments of composed texts, some ending in a space. */
export const groups: Readonly<Record<string, ReadonlyArray<DictionaryEntry>>> = {
  shell: [
    ['التنقل الرئيسي', 'Main navigation'],
    ['المشاريع', 'Projects'],
    ['ربط المساعد', 'Connect assistant'],
    ['تم الربط', 'Paired'],
    ['السجل', 'Activity'],
    ['البداية', 'Getting started'],
    ['الجهاز مربوط', 'Device paired'],
    ['الجهاز غير مربوط', 'Device not paired'],
    ['أنت المتحكم', 'You are in control'],
    [
      'لا يصل مساعدك إلا إلى المجلدات التي تشاركها، وبالصلاحية التي تحددها. يمكنك إيقاف المشاركة في أي وقت.',
      'Your assistant only reaches the folders you share, with the access you choose. Pause sharing anytime.',
    ],
    ['تصفية المشاريع…', 'Filter projects… (Ctrl+K)'],
    ['تصفية المشاريع', 'Filter projects'],
    ['تبديل المظهر', 'Toggle theme'],
    ['إضافة مجلد', 'Add folder'],
    ['جارٍ تجهيز مساحتك…', 'Loading your workspace…'],
    ['تعذّر تحميل الواجهة:', 'Could not load the app:'],
  ],
  workspace: [
    ['المشاركة متوقفة', 'Sharing paused'],
    ['جارٍ الاتصال…', 'Connecting…'],
    ['متاح للمساعد', 'Available to assistant'],
    ['إعادة الاتصال…', 'Reconnecting…'],
    ['الاتصال متوقف', 'Connection stopped'],
    ['لا توجد مشاريع محددة', 'No projects selected'],
    ['مشروع واحد محدد', '1 project selected'],
    ['مشاريع محددة', 'projects selected'],
    ['قراءة فقط', 'Read only'],
    ['قراءة وتعديل', 'Read and edit'],
    ['حتى تُوقفه', 'until you turn it off'],
    ['حتى ', 'until '],
    [
      'سجّل الدخول بحساب Google الخاص بك في المساعد، ثم اربط هذا الجهاز.',
      'Sign in with your Google account in your assistant, then pair this device.',
    ],
    ['المشاركة تعمل', 'Sharing on'],
    ['من المشاريع متاحة لمساعدك الآن.', 'shared project(s) available to your assistant now.'],
    ['يتم تجهيز الاتصال بمساعدك.', 'Preparing the connection to your assistant.'],
    ['انقطع الاتصال. راجع الشبكة ثم أعد المحاولة.', 'Connection lost. Check your network and try again.'],
    [
      'المشاركة متوقفة. اختر مشاريعك ثم ابدأ المشاركة.',
      'Sharing is paused. Choose your projects, then start sharing.',
    ],
  ],
  projects: [
    ['اربط جهازك بمساعدك لبدء المشاركة.', 'Pair this device with your assistant to start sharing.'],
    ['أضف أول مجلد لتحدد ما يراه مساعدك.', 'Add your first folder to choose what your assistant can see.'],
    [
      'مساعدك يستطيع العمل على مشاريعك المختارة بأمان.',
      'Your assistant can safely work with your selected projects.',
    ],
    [
      'ابدأ المشاركة ليصل مساعدك إلى المشاريع المختارة.',
      'Start sharing so your assistant can reach the selected projects.',
    ],
    ['فعّل مشاركة مشروع واحد على الأقل.', 'Turn on sharing for at least one project.'],
    ['ربط الجهاز', 'Pair device'],
    ['اختيار المشاريع', 'Choose projects'],
    ['جاهز للمساعد', 'Ready for assistant'],
    ['المشاركة مع المساعد', 'Share with assistant'],
    ['القراءة فقط تسود عند تداخل المجلدات', 'Read-only wins for overlapping folders'],
    ['المجلدات المضافة', 'Added folders'],
    ['تبدأ المجلدات الجديدة بصلاحية القراءة فقط', 'New folders start as read only'],
    ['لا توجد مشاريع مطابقة للتصفية.', 'No projects match this filter.'],
    ['إضافة مجلد بالمسار الكامل', 'Add folder by full path'],
    ['لا توجد مشاريع بعد', 'No projects yet'],
    [
      'أضف مجلدًا من هذا الجهاز. لا تتم مشاركة أي شيء حتى تُفعِّل مشاركة المشروع، وتبدأ المجلدات الجديدة بصلاحية القراءة فقط.',
      'Add a folder from this computer. Nothing is shared until you turn on Share project, and new folders start as read only.',
    ],
    ['اختيار مجلد', 'Choose folder'],
    ['إدخال المسار يدويًا', 'Enter path manually'],
    ['يستطيع مساعدك تعديل الملفات أيضًا', 'Your assistant can also edit files'],
    ['يستطيع مساعدك قراءة الملفات فقط', 'Your assistant can only read files'],
    ['نسخ المسار', 'Copy path'],
    ['مشاركة المشروع', 'Share project'],
    ['مختار للمشاركة', 'Selected for sharing'],
    ['غير مُشارَك', 'Not shared'],
    ['الإعدادات', 'Settings'],
    ['إعدادات', 'Settings for'],
    ['إزالة', 'Remove'],
    ['جرّب أن تطلب من مساعدك', 'Try asking your assistant'],
    ['نسخ الطلب', 'Copy prompt'],
    [
      'الصقه في محادثتك مع ChatGPT أو Claude ليعرف مساعدك المسارات.',
      'Paste it into ChatGPT or Claude so your assistant knows the paths.',
    ],
  ],
  connect: [
    ['اربط مساعدك', 'Connect your assistant'],
    [
      'ربط الحساب منفصل عن مشاركة المشاريع. اربط مرة واحدة، ثم اختر المشاريع متى شئت.',
      'Pairing your account is separate from sharing projects. Do this once, then choose projects whenever you like.',
    ],
    ['لم يتم الربط بعد', 'Not paired yet'],
    [
      'حساب Tolmak الخاص بك يُنشأ عند أول تسجيل دخول بحساب Google. اربط هذا الجهاز بعد إضافة الموصّل إلى مساعدك.',
      'Your Tolmak account is created when you first sign in with Google. Pair this device after adding the connector to your assistant.',
    ],
    ['الخطوة', 'Step'],
    ['افتح مساعدك', 'Open your assistant'],
    [
      'أضف موصّل Tolmak في ChatGPT أو Claude، وسجّل الدخول بحساب Google الخاص بك.',
      'Add the Tolmak connector in ChatGPT or Claude and sign in with your Google account.',
    ],
    ['فتح ChatGPT', 'Open ChatGPT'],
    ['فتح إعدادات Claude', 'Open Claude settings'],
    [
      'أضف موصِّل Tolmak من صفحة التطبيقات في ChatGPT، ثم سجّل الدخول بحسابك.',
      'Add the Tolmak connector from the apps page in ChatGPT, then sign in with your account.',
    ],
    [
      'أضف Tolmak كموصِّل مخصص من إعدادات Claude، ثم سجّل الدخول بحسابك.',
      'Add Tolmak as a custom connector in Claude settings, then sign in with your account.',
    ],
    ['رابط MCP البعيد', 'Remote MCP URL'],
    ['نسخ العنوان', 'Copy URL'],
    ['حدّد المشاريع له', 'Tell it which projects'],
    [
      'انسخ هذا النص بعد بدء المشاركة ليعرف مساعدك النطاق.',
      'Copy this prompt after you start sharing so your assistant knows the scope.',
    ],
    ['فعّل مشاركة المشروع أولًا، ثم انسخ هذا النص.', 'Turn on Share project first, then copy this prompt.'],
    ['ربط هذا الجهاز', 'Pair this device'],
    ['الجهاز مربوط وجاهز', 'Device paired and ready'],
    [
      'أضف Tolmak في ChatGPT أو Claude أولًا، ثم أنشئ رمزًا لربط جهازك بنفس حسابك.',
      'First connect Tolmak in ChatGPT or Claude, then generate a code to link this device to the same account.',
    ],
    [
      'سجّل الدخول بحساب Tolmak لربط الجهاز، أو استخدم طلب الربط في مساعدك.',
      'Sign in with your Tolmak account to pair this device, or use the request in your assistant.',
    ],
    ['الجهاز', 'Device'],
    [
      'مربوط بحساب Tolmak. الربط وحده لا يتيح الملفات؛ ابدأ المشاركة من صفحة المشاريع.',
      'is linked to your Tolmak account. Pairing alone does not share files; start sharing from the Projects page.',
    ],
    ['إنشاء رمز ربط', 'Generate pairing code'],
    ['إلغاء الرمز', 'Cancel code'],
    ['رمز الربط', 'Pairing code'],
    ['الرمز صالح حتى', 'Code valid until'],
    ['سجّل الدخول واربط الجهاز', 'Sign in and pair device'],
    ['نسخ طلب الربط للمساعد', 'Copy pairing request for assistant'],
    ['في صفحة تسجيل الدخول أدخل الرمز', 'On the sign-in page, enter code'],
    [
      'إذا طُلب منك. سيكتمل الربط تلقائيًا بعد الموافقة.',
      'if asked. Pairing completes automatically after approval.',
    ],
    ['بصمة الجهاز للتحقق', 'Device fingerprint'],
    // The pairing request the user pastes into their assistant, around its code and fingerprint.
    [
      'اربط جهازي باستخدام Tolmak: استدعِ tolmak_remote_approve_pairing بالكود',
      'Pair my device using Tolmak: call tolmak_remote_approve_pairing with code',
    ],
    ['أوافق على ربط هذا الجهاز. بصمته', 'I approve pairing this device. Its fingerprint is'],
  ],
  activity: [
    ['نشاط الجلسة', 'Session activity'],
    [
      'يُسجَّل النشاط أثناء عمل التطبيق. إغلاق النافذة يُبقي المشاركة تعمل من علبة النظام، والخروج من العلبة يوقفها.',
      'Activity is recorded while the app runs. Closing the window keeps sharing on in the tray; quitting from the tray stops it.',
    ],
    ['الكل', 'All'],
    ['طلبات المساعد', 'Assistant requests'],
    ['الاتصال', 'Connection'],
    [
      'نشاط المشاركة في الجلسة الحالية. محتوى الملفات لا يظهر في هذا السجل.',
      'Sharing activity for this session. File contents are not shown in this log.',
    ],
    ['طلب المساعد', 'Assistant request'],
    ['المشروع', 'Project'],
    ['الصلاحيات', 'Permissions'],
    ['المشاركة', 'Sharing'],
    ['خطأ', 'Error'],
    ['لا يوجد نشاط بعد', 'No activity yet'],
    [
      'ستظهر هنا عمليات الربط والمشاركة ونتائج الطلبات عند البدء.',
      'Pairing, sharing and request results will appear here when you start.',
    ],
    ['برنامج المساعد', 'Assistant program'],
    ['برامج بدأها المساعد', 'Programs your assistant started'],
    [
      'تظل تعمل بعد إيقاف المشاركة، حتى توقفها هنا أو تخرج من التطبيق.',
      'They keep running after sharing stops, until you stop them here or quit the app.',
    ],
    ['إيقاف البرنامج', 'Stop program'],
    ['إيقاف كل البرامج', 'Stop all programs'],
  ],
  gettingStarted: [
    ['دليل البدء', 'Getting started guide'],
    ['أربع خطوات من التنزيل إلى أول طلب.', 'Four steps from download to first request.'],
    ['التنزيل والفتح', 'Download & open'],
    [
      'فك ضغط الملف الذي نزّلته بالكامل، ثم افتح Tolmak Desktop من المجلد الناتج.',
      'Unpack the whole download, then open Tolmak Desktop from the unpacked folder.',
    ],
    ['اربط حسابك', 'Connect your account'],
    [
      'سجّل الدخول في مساعدك، ثم الصق فيه طلب الربط من صفحة ربط المساعد.',
      'Sign in to your assistant, then paste the pairing request from the Connect assistant page into it.',
    ],
    ['اختر مشاريعك', 'Choose your projects'],
    [
      'أضف مجلداتك، وفعّل مشاركة كل مشروع، واختر صلاحيته: قراءة فقط أو قراءة وتعديل.',
      'Add your folders, turn on sharing for each project and choose its access: read only, or read and edit.',
    ],
    ['ابدأ المحادثة', 'Start the conversation'],
    [
      'ابدأ المشاركة، ثم الصق الطلب الجاهز في محادثتك مع المساعد.',
      'Start sharing, then paste the ready-made prompt into your assistant conversation.',
    ],
    ['أمور مهمة', 'Good to know'],
    [
      'إزالة مجلد من Tolmak لا تحذف ملفاته ولا تنقلها أبدًا.',
      'Removing a folder from Tolmak never deletes or moves its files.',
    ],
    [
      'إغلاق النافذة يُبقي المشاركة تعمل من علبة النظام، والخروج من قائمة العلبة يوقفها.',
      'Closing the window keeps sharing on in the tray; quitting from the tray menu stops it.',
    ],
    [
      'الربط منفصل عن المشاركة: تربط الجهاز مرة واحدة، ثم تبدأ المشاركة وتوقفها متى شئت.',
      'Pairing is separate from sharing: pair this device once, then start and pause sharing whenever you like.',
    ],
    [
      'المجلدات المُشارَكة المتداخلة تكون للقراءة فقط في الجزء المشترك بينها.',
      'Overlapping shared folders are read only where they overlap.',
    ],
    [
      'يصل المساعد إلى ملفات المشاريع فقط، دون تشغيل أوامر أو التحكم في الشاشة أو قراءة الحافظة، ما لم يكن التحكم الكامل في الجهاز مفعّلًا.',
      'Your assistant reaches project files only, without commands, screen control or clipboard reading, unless full device control is on.',
    ],
    [
      'كل مستخدم ينشئ حسابه الخاص بتسجيل الدخول بحساب Google.',
      'Every user creates their own account by signing in with Google.',
    ],
    ['أسئلة شائعة', 'Troubleshooting'],
    ['المساعد لا يرى المشروع، ماذا أفعل؟', 'Why can’t my assistant see a project?'],
    [
      'تأكد أن المشاركة تعمل وأن حالة المشروع «متاح للمساعد»، وأن الموصّل في مساعدك مسجّل بنفس حسابك، ثم انسخ الطلب من جديد واختر هذا الجهاز إذا سألك المساعد عنه.',
      'Check that sharing is on and the project shows “Available to assistant”, that the connector in your assistant uses the same account, then copy the prompt again and choose this device if your assistant asks.',
    ],
    ['لماذا يطلب Claude صلاحية إضافية عند التعديل؟', 'Why does Claude request extra permission to edit?'],
    [
      'صلاحية المجلد على جهازك منفصلة عن صلاحيات حساب الموصّل: قد يطلب Claude موافقتك على أدوات التعديل حتى لو كان المشروع «قراءة وتعديل».',
      'Folder access on your computer is separate from the rights of the connector account: Claude may ask you to approve editing tools even when the project is set to Read and edit.',
    ],
  ],
  dialogs: [
    ['إضافة مجلد بالمسار', 'Add folder by path'],
    ['إعدادات المشروع', 'Project settings'],
    [
      'أدخل المسار الكامل لمجلد على هذا الجهاز. لا تتم مشاركة أي شيء حتى تُفعِّل المشاركة.',
      'Enter the full path to a folder on this computer. Nothing is shared until you turn it on.',
    ],
    ['المسار الكامل للمجلد', 'Full folder path'],
    ['اسم المشروع', 'Project name'],
    ['مثال: موقع الشركة', 'Example: Company website'],
    ['الصلاحية', 'Access'],
    ['يستطيع مساعدك قراءة الملفات في هذا المجلد.', 'Your assistant can read files in this folder.'],
    [
      'يستطيع مساعدك أيضًا تعديل الملفات هنا، مع بقاء موافقات الموصِّل سارية.',
      'Your assistant can also change files here. Connector approvals still apply.',
    ],
    [
      'هذه الصلاحية تسمح بتعديل الملفات وحذفها داخل المجلد. تشغيل الأوامر والتحكم في الشاشة غير متاحين ما لم يكن التحكم الكامل في الجهاز مفعّلًا.',
      'This permission allows editing and deleting files in the folder. Commands and screen control remain unavailable unless full device control is on.',
    ],
    [
      'عند تداخل مجلدين مُشارَكين، تسود صلاحية القراءة فقط في الجزء المشترك.',
      'If two shared folders overlap, read-only access wins for the shared part.',
    ],
    [
      'تُضاف المجلدات الجديدة بصلاحية القراءة فقط. يمكنك السماح بالتعديل لاحقًا من إعدادات المشروع.',
      'New folders are added as read only. You can allow edits later in project settings.',
    ],
    ['إلغاء', 'Cancel'],
    ['حفظ', 'Save'],
    ['إغلاق', 'Close'],
    ['؟', '?'],
    ['لن تُحذف ملفاتك من جهازك أبدًا.', 'Files on your computer are never deleted.'],
    [
      'يؤدي هذا إلى إزالة المجلد من Tolmak Desktop وإيقاف مشاركته. تبقى ملفاتك في مكانها ولا يُحذف أي شيء.',
      'This removes the folder from Tolmak Desktop and stops sharing it. Your files stay where they are — nothing is deleted.',
    ],
    ['إزالة المجلد', 'Remove folder'],
    ['إزالة المجلد؟', 'Remove folder?'],
  ],
  toasts: [
    ['تمت إضافة المجلد بصلاحية القراءة فقط.', 'Folder added with read-only access.'],
    ['تم تحديث المشاريع المختارة للمشاركة.', 'Updated projects selected for sharing.'],
    [
      'المشاركة متوقفة. لا يستطيع المساعد تنفيذ طلبات جديدة على الجهاز.',
      'Sharing is paused. Your assistant cannot run new requests on this device.',
    ],
    ['تم نسخ عنوان الموصِّل.', 'Connector URL copied.'],
    ['تم نسخ المسار.', 'Path copied.'],
    [
      'تم نسخ الطلب. الصقه في محادثتك مع المساعد.',
      'Prompt copied. Paste it into your assistant conversation.',
    ],
    [
      'تم نسخ طلب الربط. الصقه في حسابك على ChatGPT أو Claude.',
      'Pairing request copied. Paste it into your own ChatGPT or Claude account.',
    ],
    ['تم حفظ المشروع.', 'Project saved.'],
    ['تم إيقاف البرنامج.', 'Program stopped.'],
    ['تم إيقاف كل البرامج التي بدأها المساعد.', 'Stopped every program your assistant started.'],
    [
      'تمت إزالة المجلد من Tolmak. لم تتغير ملفات المشروع.',
      'Removed from Tolmak. Project files are unchanged.',
    ],
    [
      'استخدم Tolmak واقرأ المشاريع التالية معًا واشرح العلاقة بينها:',
      'Use Tolmak to read these projects together and explain how they relate:',
    ],
  ],
  companion: [
    [
      'تعذّر قراءة إعدادات المشاريع. لم يتم تشغيل المشاركة أو استبدال الملف.',
      'Could not read project settings. Sharing was not started and the file was not replaced.',
    ],
    ['اختار المسار الكامل لمجلد المشروع.', 'Choose the full path to the project folder.'],
    ['اختار مجلدًا، وليس ملفًا.', 'Choose a folder, not a file.'],
    ['اختار مجلد مشروع محدد، وليس القرص بالكامل.', 'Choose a project folder, not an entire drive.'],
    ['المجلد ده موجود بالفعل في مشاريعك.', 'This folder is already in your projects.'],
    [
      'المجلد ده من ملفات Tolmak نفسه، والمساعد مش بيوصل له. اختار مجلد مشروع تاني.',
      'This folder holds Tolmak’s own files, which the assistant never reaches. Choose another project folder.',
    ],
    ['المشروع غير موجود.', 'Project not found.'],
    ['البرنامج مغلق.', 'The app is closed.'],
    [
      'هذا البرنامج لم يعد يعمل، أو لم يبدأه المساعد.',
      'This program is no longer running, or your assistant did not start it.',
    ],
    ['تعذّر إيقاف البرنامج؛ ما زال يعمل.', 'Could not stop the program; it is still running.'],
    ['اربط الجهاز بالمساعد من صفحة الاتصال أولًا.', 'Connect your device from the connection page first.'],
    ['اختار مشروعًا واحدًا أو أكثر قبل بدء المشاركة.', 'Select one or more projects before starting sharing.'],
    ['تعذّر الاتصال', 'Could not connect'],
    [
      'لم تعد الخدمة تعرف هذا الجهاز. اربطه من جديد من صفحة الاتصال.',
      'The service no longer recognises this device. Pair it again from the connection page.',
    ],
    ['تم إيقاف المشاركة', 'Sharing stopped'],
    ['الجهاز متصل وجاهز', 'Device connected and ready'],
    ['طلب من المساعد: اكتمل', 'Assistant request: completed'],
    ['طلب من المساعد: لم يكتمل', 'Assistant request: not completed'],
    ['الجهاز مربوط بالفعل.', 'This device is already paired.'],
    ['انتهت صلاحية الكود. اضغط إصدار كود جديد.', 'This code expired. Generate a new pairing code.'],
    ['تعذّر إكمال الربط', 'Could not complete pairing'],
    [
      'تم ربط الجهاز بنجاح. اختار مشروعًا وابدأ المشاركة.',
      'Device paired. Choose projects and start sharing.',
    ],
    ['تعذّر تنفيذ الطلب.', 'Could not complete the request.'],
    // The shell's folder chooser says these itself, in the language the page names.
    ['اختار مجلد المشروع', 'Choose project folder'],
    ['إضافة المشروع', 'Add project'],
  ],
  upkeep: [
    [
      'القرص ممتلئ، فلا تُنفَّذ طلبات المساعد حتى تُفرغ بعض المساحة.',
      "The disk is full, so your assistant's requests do not run until you free some space.",
    ],
    ['لا يوجد سجل تنفيذ لوضعه جانبًا.', 'There is no execution journal to set aside.'],
    ['سجل تنفيذ الطلبات تالف؛ توقفت المشاركة.', 'The execution journal is damaged; sharing stopped.'],
    [
      'القرص ممتلئ: تعذّر تسجيل طلب من المساعد فلم يُنفَّذ. المشاركة مستمرة؛ أفرغ بعض المساحة.',
      'The disk is full: a request from your assistant could not be recorded, so it did not run. Sharing goes on; free some space.',
    ],
    [
      'اكتملت كتابة ملفات قُطعت قبل نهايتها، وأُزيلت ملفاتها المؤقتة.',
      'A write of files that was cut short had finished; its temporary files were removed.',
    ],
    ['وضع السجل جانبًا', 'Set the journal aside'],
    ['وضع سجل التنفيذ جانبًا؟', 'Set the execution journal aside?'],
    [
      'الطلبات الجارية تفقد حمايتها من التكرار.',
      'Requests in flight lose their protection against running twice.',
    ],
    [
      'طلب ينتظره المساعد قد يُنفَّذ مرة ثانية. السجل القديم يبقى بجانب الجديد ولا يُحذف.',
      'One your assistant is waiting for could run a second time. The old journal is kept beside the new one, never deleted.',
    ],
    ['تم وضع السجل جانبًا وبدأ سجل جديد.', 'The journal was set aside and a new one started.'],
  ],
  fullAccess: [
    ['تحكم كامل مفعّل', 'Full control on'],
    ['التحكم الكامل في الجهاز', 'Full device control'],
    [
      'اسمح للمساعد بحل مشاكل جهازك بنفسه: تنفيذ أوامر، ضبط الإعدادات، إدارة البرامج والملفات في كل الأقراص.',
      'Let your assistant fix problems on this PC by itself: run commands, change settings, and manage apps and files on every drive.',
    ],
    ['مفعّل ', 'On '],
    [
      'المساعد يستطيع تنفيذ أي أمر والوصول لكل الملفات والشاشة.',
      'Your assistant can run any command and reach every file and the screen.',
    ],
    ['منح المساعد تحكمًا كاملًا في الجهاز؟', 'Give your assistant full control of this PC?'],
    [
      'المساعد يستطيع تنفيذ أي أمر، وقراءة وتعديل وحذف الملفات في كل الأقراص، والتقاط الشاشة، والتحكم في الماوس ولوحة المفاتيح والنوافذ والحافظة، وتشغيل البرامج — بدون سؤالك قبل كل خطوة.',
      'Your assistant can run any command, read, change and delete files on every drive, capture the screen, control the mouse, keyboard, windows and clipboard, and launch apps — without asking before each step.',
    ],
    [
      'يعمل بصلاحيات حسابك في Windows فقط. أي خطوة تحتاج صلاحيات المسؤول ستُظهر نافذة Windows لتوافق عليها بنفسك.',
      'It runs with your Windows account only. Anything that needs administrator rights shows the Windows prompt for you to approve.',
    ],
    [
      'المشاريع المضبوطة على «قراءة فقط» تبقى محمية من التعديل.',
      'Projects set to Read only stay protected from changes.',
    ],
    [
      'أي ملف أو صفحة يقرؤها المساعد قد يحتوي تعليمات خادعة. فعّله فقط وأنت تتابع.',
      'Any file or page the assistant reads could contain misleading instructions. Turn this on only while you are watching.',
    ],
    [
      'يمكنك إيقافه في أي لحظة من الزر الأحمر أعلى النافذة.',
      'You can turn it off at any time from the red button at the top of the window.',
    ],
    ['المدة', 'Duration'],
    ['ساعة واحدة', '1 hour'],
    ['8 ساعات', '8 hours'],
    ['حتى أوقفه', 'Until I turn it off'],
    ['يتوقف تلقائيًا', 'Turns off automatically'],
    ['يستمر بعد إعادة التشغيل', 'Stays on after restart'],
    ['أفهم أن المساعد سيتحكم في جهازي بالكامل.', 'I understand my assistant will fully control this PC.'],
    ['تفعيل التحكم الكامل', 'Turn on full control'],
    [
      'تم تفعيل التحكم الكامل. اطلب من مساعدك ما تريد على الجهاز.',
      'Full control is on. Ask your assistant for anything on this PC.',
    ],
    [
      'تم إيقاف التحكم الكامل. المساعد يصل للمشاريع المختارة فقط.',
      'Full control is off. Your assistant can reach only the chosen projects.',
    ],
    ['المساعد يملك تحكمًا كاملًا في الجهاز الآن', 'Your assistant has full control of this PC now'],
    ['تم إيقاف التحكم الكامل في الجهاز', 'Full device control turned off'],
    ['تم تفعيل التحكم الكامل في الجهاز حتى تُوقفه', 'Full device control turned on until you turn it off'],
    ['انتهت مدة التحكم الكامل وتم إيقافه تلقائيًا', 'Full device control expired and turned off'],
  ],
};

const ARABIC_LETTER = /[\u0600-\u06FF]/;

export const messages: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  for (const [group, entries] of Object.entries(groups)) {
    for (const [arabic, english] of entries) {
      // A repeated key would silently shadow its twin; fail loudly while building instead.
      if (map.has(arabic)) throw new Error(`Duplicate dictionary key in ${group}: ${arabic}`);
      if (!ARABIC_LETTER.test(arabic))
        throw new Error(`Dictionary key without an Arabic letter in ${group}: ${arabic}`);
      map.set(arabic, english);
    }
  }
  return map;
})();

/* Only the syntax characters are escaped: under the `u` flag an escaped
 * character that is not syntax ("-", "،") is itself a syntax error. */
function escapePattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/** A text with each run of white space made one space, as a key is looked up. */
export const collapse = (text: string): string => text.replace(/\s+/g, ' ');

/* Longest keys first, so that at any position the longest known phrase wins. */
const phrasePattern = new RegExp(
  [...messages.keys()]
    .sort((a, b) => b.length - a.length)
    .map((key) => escapePattern(key).replace(/ /g, '\\s+'))
    .join('|'),
  'gu',
);

/* A whole-text pattern from its Arabic template: `{text}` captures any text
 * (line breaks included), `{digits}` a decimal number. */
function wholeText(template: string): RegExp {
  const source = template
    .split(/(\{text\}|\{digits\})/)
    .map((part) =>
      part === '{text}' ? '([\\s\\S]+)' : part === '{digits}' ? '([0-9]+)' : escapePattern(part),
    )
    .join('');
  return new RegExp(`^${source}$`, 'u');
}

interface Rendering {
  readonly pattern: RegExp;
  readonly english: (value: string) => string;
}

const rendering = (template: string, english: (value: string) => string): Rendering => ({
  pattern: wholeText(template),
  english,
});

/* Companion messages that carry a value, translated as a whole so that the
 * value (a project name, any text) is kept exactly. */
const dynamicMessages: readonly Rendering[] = [
  rendering(
    'مجلد {text} تغيّر أو لم يعد متاحًا. أضفه من جديد.',
    (name) => `The ${name} folder changed or is no longer available. Add it again.`,
  ),
  rendering(
    'سجل تنفيذ الطلبات تالف ولا يمكن قراءته: {text}. ضعه جانبًا وابدأ سجلًا جديدًا لتعود المشاركة.',
    (file) =>
      `The execution journal is damaged and cannot be read: ${file}. Set it aside and start a new one to share again.`,
  ),
  rendering(
    'سجل تنفيذ الطلبات أكبر من الحد الآمن: {text}. ضعه جانبًا وابدأ سجلًا جديدًا لتعود المشاركة.',
    (file) =>
      `The execution journal is larger than is safe: ${file}. Set it aside and start a new one to share again.`,
  ),
];

/* English renderings of the activity log's details; the first match decides. */
const activityRenderings: readonly Rendering[] = [
  rendering('تمت إضافة {text} — قراءة فقط', (name) => `Added ${name} — Read only`),
  rendering('تم تحديث صلاحيات {text}', (name) => `Updated permissions for ${name}`),
  rendering('تمت إزالة {text} من المشاركة، والملفات لم تتغير', (name) => `Unshared ${name}; files unchanged`),
  rendering('بدء مشاركة {digits} مشاريع', (count) => `Sharing ${count} projects`),
  rendering(
    'تم وضع سجل التنفيذ جانبًا باسم {text}، وبدأ سجل جديد.',
    (name) => `The execution journal was set aside as ${name}, and a new one started.`,
  ),
  rendering(
    'أُعيدت {digits} ملفات إلى ما كانت عليه بعد كتابة لم تكتمل.',
    (count) => `${count} files were put back as they were after a write that did not finish.`,
  ),
  rendering(
    'تم تفعيل التحكم الكامل في الجهاز لمدة {digits} دقيقة',
    (minutes) => `Full device control turned on for ${minutes} minutes`,
  ),
  rendering(
    'تم إيقاف برنامج بدأه المساعد: {text}',
    (command) => `Stopped a program your assistant started: ${command}`,
  ),
  rendering(
    'تم إيقاف {digits} من البرامج التي بدأها المساعد',
    (count) => `Stopped ${count} programs your assistant started`,
  ),
  rendering(
    'تم إنهاء {digits} من البرامج التي بدأها المساعد عند الخروج',
    (count) => `Ended ${count} programs your assistant started, on quitting`,
  ),
];

function firstRendering(renderings: readonly Rendering[], text: string): string | undefined {
  for (const { pattern, english } of renderings) {
    const match = pattern.exec(text);
    if (match) return english(match[1] ?? '');
  }
  return undefined;
}

/**
 * The English of an Arabic text: its entry, else a whole-text message with a
 * value, else the text with every known phrase replaced and the rest kept.
 */
export function toEnglish(text: string): string {
  const exact = messages.get(text);
  if (exact !== undefined) return exact;
  // Every key holds an Arabic letter, so a text without one has nothing to
  // translate (and the long phrase pattern is never compiled for it).
  if (!ARABIC_LETTER.test(text)) return text;
  const dynamic = firstRendering(dynamicMessages, text);
  if (dynamic !== undefined) return dynamic;
  // A function replacer: a "$&" inside the text must stay literal.
  return text.replace(phrasePattern, (found) => messages.get(collapse(found)) ?? found);
}

/** The English of an activity log detail, which may carry a name or a number. */
export function activityToEnglish(detail: string): string {
  return firstRendering(activityRenderings, detail) ?? toEnglish(detail);
}

/** The fixed parts of the pairing request the user pastes into the assistant, around the code and the fingerprint. */
export const PAIRING_REQUEST_FRAGMENTS = [
  'اربط جهازي باستخدام Tolmak: استدعِ tolmak_remote_approve_pairing بالكود ',
  '. أوافق على ربط هذا الجهاز. بصمته ',
  '.',
] as const;

/** The pairing request, its fixed parts passed through `translate` and the code and fingerprint unchanged. */
export function pairingRequest(
  userCode: string,
  fingerprint: string,
  translate: (text: string) => string = (text) => text,
): string {
  const [opening, middle, end] = PAIRING_REQUEST_FRAGMENTS;
  return `${translate(opening)}${userCode}${translate(middle)}${fingerprint}${translate(end)}`;
}

/** The opening of the project prompt the window copies, followed by one line per shared project. */
export const PROJECT_PROMPT_OPENING = 'استخدم Tolmak واقرأ المشاريع التالية معًا واشرح العلاقة بينها:';

/** What a project line of the prompt says of its access. */
export const PROJECT_PROMPT_ACCESS = { read: 'قراءة فقط', edit: 'قراءة وتعديل' } as const;

/**
 * The project prompt: the opening, then each shared project as name, quoted path
 * and access, the fixed parts passed through `translate`.
 */
export function projectPrompt(
  projects: ReadonlyArray<{ name: string; path: string; access: 'read' | 'edit' }>,
  translate: (text: string) => string = (text) => text,
): string {
  const lines = projects.map(
    (project) => `${project.name}: "${project.path}" (${translate(PROJECT_PROMPT_ACCESS[project.access])})`,
  );
  return [translate(PROJECT_PROMPT_OPENING), ...lines].join('\n');
}
