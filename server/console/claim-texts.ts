/** What the review and claim routes tell a user, English / Hindi. */
export const CLAIM_TEXTS = {
  noteNeeded: 'Please write a note of at most 500 characters for the review / कृपया समीक्षा के लिए अधिकतम 500 अक्षरों की टिप्पणी लिखें',
  samePhotoElsewhere: 'Same photo as an entry of another kitchen / किसी अन्य रसोई की एक प्रविष्टि वाली ही फोटो',
  badMonth: 'The month must be written YYYY-MM / माह YYYY-MM में लिखें',
  monthNotOver: 'A claim can be prepared only after its month has ended and entries kept on phones can no longer arrive for it / दावा माह समाप्त होने और फ़ोन पर रखी प्रविष्टियों के आने का समय बीत जाने के बाद ही तैयार किया जा सकता है',
  flagsBehind: 'The entries of this month are still being checked for flags. Please try again in a minute / इस माह की प्रविष्टियों की जाँच अभी चल रही है। कृपया एक मिनट बाद पुनः प्रयास करें',
  // Builds the refusal for a month with payable meals on days that have no rate. The first day is
  // named and the rest are counted: three days starting at 2026-10-07 give "2026-10-07 and 2 more
  // day(s)", while a single day gets no suffix. The Hindi half repeats the same day and count, so
  // both halves must change together. The list must hold at least one day, since an empty one
  // would print "undefined"; the prepare route checks its length first. Days arrive in calendar
  // order from liveFigures, so the day named is the earliest one missing a rate.
  noRate: (days: string[]) =>
    `No per-meal rate is set for ${days[0]}${days.length > 1 ? ` and ${days.length - 1} more day(s)` : ''}: the state sets it first / ${days[0]}${days.length > 1 ? ` और ${days.length - 1} अन्य दिन` : ''} के लिए प्रति भोजन दर तय नहीं है: पहले राज्य इसे तय करे`,
  alreadyApproved: 'This claim is approved and frozen; it cannot be prepared again / यह दावा स्वीकृत और स्थिर है; इसे फिर से तैयार नहीं किया जा सकता',
  notPrepared: 'This claim has not been prepared yet / यह दावा अभी तैयार नहीं हुआ है',
  stateApproves: 'Only state users approve claims / केवल राज्य उपयोगकर्ता दावे स्वीकृत करते हैं',
  ownClaim: 'A claim is approved by someone other than the user who prepared it / दावा उसे तैयार करने वाले से भिन्न उपयोगकर्ता स्वीकृत करता है',
  changedMeanwhile: 'Someone else changed this claim just now. Please reload it and try again / किसी अन्य ने अभी यह दावा बदला। कृपया इसे फिर से लोड करके पुनः प्रयास करें',
  changedSincePrepared:
    'The figures changed after the claim was prepared. Please prepare it again before approving / दावा तैयार होने के बाद आँकड़े बदल गए। स्वीकृति से पहले इसे फिर से तैयार करें',
} as const;
