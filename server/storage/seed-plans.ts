export interface StarterPlan {
  operator: string;
  serviceType: 'mobile' | 'dth';
  category: string;
  price: number;
  validity: string;
  data?: string;
  talktime?: string;
  sms?: string;
  description?: string;
  isPopular?: boolean;
}

// Placeholder until the full catalogue lands.
export const STARTER_PLANS: StarterPlan[] = [
  { operator: 'Jio', serviceType: 'mobile', category: 'Popular', price: 299, validity: '28 Days', data: '1.5GB/day', talktime: 'Unlimited Calls', sms: '100 SMS/day', description: 'Unlimited 5G data with JioTV and JioCloud', isPopular: true },
];
