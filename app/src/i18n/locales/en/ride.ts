/** A ride's figures and the dialogs both the rider's and the driver's screens draw. */
export const ride = {
  figures: {
    hoursMinutes: '{{hours}} hour {{minutes}} Minutes',
    minutes: '{{minutes}} Minutes',
    estimatedFare: 'Estimated Fare : {{amount}} USD',
  },
  eta: {
    riderToPickup: 'Arrives in {{minutes}} min · {{km}} km',
    riderToDestination: '{{minutes}} min to destination',
    driverToPickup: '{{minutes}} min to pickup · {{km}} km',
    driverToDestination: '{{minutes}} min to destination · {{km}} km',
  },
  summary: {
    travelTime: 'Travel Time',
    distance: 'Distance',
    fare: 'Fare',
    distanceKm: '{{distance}} km',
    distanceKmCapital: '{{distance}} Km',
  },
  car: {
    plate: 'Plate {{plate}}',
  },
  connecting: {
    title: 'Connecting with Driver',
    accepted: '<accent>{{name}}</accent> just accepted your ride',
    cancel: 'Cancel',
  },
  cancel: {
    title: 'Reason of cancellation',
    reasons: {
      driverAsked: 'Driver asked to cancel',
      fareTooHigh: 'Fare was too high',
      differentDriver: 'Different Driver',
      differentVehicle: 'Different Vehicle',
      changeOfMind: 'Change of mind',
      other: 'Other',
    },
    confirm: 'CANCEL REQUEST',
  },
  ended: {
    title: 'Ride Ended!',
    ask: 'You\u2019ve reached your destination.Tell us how was your ride',
    thanksTitle: 'Thanks for sharing!',
    thanks: 'Your opinions matter to us. we\u2019ll try to be better',
    backToHome: 'BACK TO HOME',
    viewReceipt: 'View receipt',
  },
  payment: {
    title: 'Payment Confirmation',
    text: 'Received payment from a rider for services rendered, ensuring a smooth and secure transaction.',
    skip: 'SKIP',
    rate: 'RATE',
    viewReceipt: 'View receipt',
  },
  stars: {
    group: 'Rating: {{value}} of 5',
    shown: '{{value}} of 5 stars',
    star_one: '{{count}} star',
    star_other: '{{count}} stars',
  },
  counter: {
    rides: 'Rides',
    reviews: 'Reviews',
  },
  addLocation: {
    title: 'Add Location',
    pickup: 'Pickup Location',
    destination: 'Destination Location',
    chooseOnMap: 'Choose on Map',
  },
  mapPicker: {
    back: 'Back',
    done: 'Done',
    noPositionYet: 'Your position is not known yet. Please wait a moment and try again.',
  },
  chatHeader: {
    back: 'Back',
    call: 'Call',
  },
} as const;
